package app.ravlin.downloads;

import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * The progress messages [task id, status, progress] of every task, from the transfer threads to
 * whoever listens in this process (the plugin, while the app's WebView is alive). Each status
 * change goes out at once; progress of a running task at most four times a second, and only when
 * the whole percentage changed.
 */
final class ProgressBus {
    static final long MIN_INTERVAL_MS = 250;

    interface Listener {
        void onProgress(String taskId, int status, int progress);
    }

    private static final class Last {
        int status;
        int progress;
        long at;
    }

    private final CopyOnWriteArrayList<Listener> listeners = new CopyOnWriteArrayList<>();
    private final Map<String, Last> last = new ConcurrentHashMap<>();

    void add(Listener listener) {
        listeners.add(listener);
    }

    void remove(Listener listener) {
        listeners.remove(listener);
    }

    /** A status change: always sent. */
    void status(String taskId, int status, int progress) {
        Last entry = new Last();
        entry.status = status;
        entry.progress = progress;
        entry.at = System.currentTimeMillis();
        if (status == TaskStatus.ENQUEUED || status == TaskStatus.RUNNING) last.put(taskId, entry);
        else last.remove(taskId); // an ended task sends nothing more
        send(taskId, status, progress);
    }

    /** Whether a running task's progress is due now; the caller stores it and then calls progress(). */
    boolean progressDue(String taskId, int progress) {
        Last entry = last.get(taskId);
        if (entry == null) return false;
        return entry.progress != progress && System.currentTimeMillis() - entry.at >= MIN_INTERVAL_MS;
    }

    void progress(String taskId, int progress) {
        Last entry = last.get(taskId);
        if (entry == null) return;
        entry.progress = progress;
        entry.at = System.currentTimeMillis();
        send(taskId, entry.status, progress);
    }

    private void send(String taskId, int status, int progress) {
        for (Listener listener : listeners) {
            try {
                listener.onProgress(taskId, status, progress);
            } catch (RuntimeException ignored) {
                // One listener's failure (a WebView going away) must not stop a transfer.
            }
        }
    }
}
