package androidx.work;

/** What an enqueue or cancel answers; our code reads nothing of it. */
public interface Operation {}
