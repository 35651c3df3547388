package app.ravlin.downloads;

/** Status codes of a download task, as table "task" stores them and the progress messages carry them. */
final class TaskStatus {
    static final int UNDEFINED = 0;
    static final int ENQUEUED = 1;
    static final int RUNNING = 2;
    static final int COMPLETE = 3;
    static final int FAILED = 4;
    static final int CANCELED = 5;
    static final int PAUSED = 6;

    private TaskStatus() {}
}
