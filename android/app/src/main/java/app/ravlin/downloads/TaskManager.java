package app.ravlin.downloads;

import android.content.Context;
import android.media.MediaScannerConnection;
import android.util.Log;
import androidx.annotation.Nullable;
import androidx.work.Constraints;
import androidx.work.Data;
import androidx.work.ExistingWorkPolicy;
import androidx.work.NetworkType;
import androidx.work.OneTimeWorkRequest;
import androidx.work.OutOfQuotaPolicy;
import androidx.work.WorkManager;
import app.ravlin.storage.PublicDownloads;
import app.ravlin.storage.PublicDownloads.PendingFile;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.UUID;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.TimeUnit;
import java.util.regex.Pattern;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The download manager of this process: the calls the plugin forwards (enqueue, pause, resume,
 * retry, remove), the restart repair, and the row changes the transfer workers make. Every change
 * of a task's status happens under one lock and re-reads the row first, so a pause or remove by
 * hand and a worker's own ending never both win.
 */
public final class TaskManager {
    static final String INPUT_ROW = "rowId";
    static final String INPUT_TASK = "taskId";
    static final String INPUT_NETWORK_WATCH = "networkWatch";
    private static final String FALLBACK_MIME_TYPE = "application/octet-stream";
    private static final Pattern HEADER_NAME = Pattern.compile("^[!#$%&'*+.^_`|~0-9A-Za-z-]+$");
    private static final Pattern HEADER_VALUE = Pattern.compile("^[\\t\\x20-\\x7e\\x{80}-\\x{10FFFF}]*$");

    private static TaskManager instance;

    final Context context;
    final TaskStore store;
    private final ReadOnlyQuery queries;
    final ProgressBus bus = new ProgressBus();
    /** The running transfers' bytes and speed, by task id; on a clock that never goes back. */
    final TransferMeters meters = new TransferMeters(() -> System.nanoTime() / 1_000_000);
    final TransferNotifications notifications;
    private static final String LOG_TAG = "RavlinDownloads";
    private final Object lock = new Object();
    /** Rows a worker of this process is transferring (or waiting to retry) now. */
    private final Set<Long> active = ConcurrentHashMap.newKeySet();
    /** Tasks waiting for an automatic retry or for their server, by row; in memory only, as the queue's waits. */
    private final Map<Long, RetryWait> waits = new ConcurrentHashMap<>();
    /** By row: retries spent before a pause for a lost network, for the worker its watch resumes. */
    private final Map<Long, Integer> retriesSpent = new ConcurrentHashMap<>();
    private boolean repaired;

    static final class RetryWait {
        final String taskId;
        final int attempt;
        final long until;
        final boolean waitingForNetwork;

        RetryWait(String taskId, int attempt, long until, boolean waitingForNetwork) {
            this.taskId = taskId;
            this.attempt = attempt;
            this.until = until;
            this.waitingForNetwork = waitingForNetwork;
        }
    }

    public static synchronized TaskManager get(Context context) {
        if (instance == null) instance = new TaskManager(context.getApplicationContext());
        return instance;
    }

    private TaskManager(Context context) {
        this.context = context;
        this.store = new TaskStore(context);
        this.queries = new ReadOnlyQuery(store.path(context));
        this.notifications = new TransferNotifications(context);
    }

    /**
     * Once per process: rows that a killed process left running are brought in line with their
     * files (complete rows whose file was not yet published are published; running rows become
     * paused when resumable with their partial file, else failed), and enqueued rows start again.
     */
    public void initialize(boolean debug) {
        verbose = debug;
        synchronized (lock) {
            store.getWritableDatabase(); // creates the file and its schema before any read-only connection
            if (repaired) return;
            repaired = true;
            for (long id : store.completeWithTransfer()) finishPublishing(id);
            for (TaskStore.Task row : store.byStatus(TaskStore.STATUS_RUNNING)) {
                if (active.contains(row.id)) continue; // a worker of this process runs it
                TaskStore.Transfer transfer = store.transfer(row.id);
                PendingFile file = transfer == null ? null : PendingFile.fromToken(context, transfer.pendingToken);
                if (transfer != null && transfer.isResumable() && file != null && file.length(context) > 0) {
                    store.setStatus(row.id, TaskStore.STATUS_PAUSED, row.progress);
                } else {
                    if (file != null) file.discard(context);
                    forgetFile(row.id, transfer);
                    saveFailure(row.taskId, FailureReasons.STOPPED);
                    store.setStatus(row.id, TaskStore.STATUS_FAILED, 0);
                }
            }
            for (TaskStore.Task row : store.byStatus(TaskStore.STATUS_ENQUEUED)) {
                if (!active.contains(row.id)) schedule(row);
            }
            note("ready after the restart repair");
        }
    }

    /**
     * With debug on (the app's start asks for it), every step of every task goes to the log:
     * task ids, file names, reasons and waits, never an address or a header, which may carry a
     * site's tokens.
     */
    private volatile boolean verbose;

    private void note(String message) {
        if (verbose) Log.d(LOG_TAG, message);
    }

    /** The task id, or null when the task is refused (scheme, file name, folder, headers). */
    @Nullable
    public String enqueue(String url, String savedDir, String fileName, @Nullable Map<String, String> headers,
        boolean showNotification, boolean openFileFromNotification, boolean requiresStorageNotLow) {
        if (HttpTransfer.webUrl(url) == null || !PublicDownloads.isPlainName(fileName)) return null;
        // Only the download folder can be written; any other folder would be a promise not kept.
        if (!PublicDownloads.isFolderPath(context, savedDir)) return null;
        if (headers != null && !validHeaders(headers)) return null;
        TaskStore.Task row = new TaskStore.Task();
        row.taskId = UUID.randomUUID().toString();
        row.url = url;
        row.status = TaskStore.STATUS_ENQUEUED;
        row.progress = 0;
        row.fileName = fileName;
        row.savedDir = PublicDownloads.folderPath(context);
        row.headers = headers == null || headers.isEmpty() ? "" : new JSONObject(headers).toString();
        String known = mimeTypeFromFileName(fileName);
        row.mimeType = known != null ? known : FALLBACK_MIME_TYPE;
        row.showNotification = showNotification;
        row.openFileFromNotification = openFileFromNotification;
        row.timeCreated = System.currentTimeMillis();
        TaskStore.Transfer transfer = new TaskStore.Transfer();
        transfer.requiresStorageNotLow = requiresStorageNotLow;
        synchronized (lock) {
            store.insertEnqueued(row, transfer);
            bus.status(row.taskId, TaskStore.STATUS_ENQUEUED, 0);
            schedule(row);
            note("task " + row.taskId + " enqueued as " + fileName);
        }
        return row.taskId;
    }

    /** Stops a running or enqueued task (also one waiting for a retry), leaving it paused. */
    public boolean pause(String taskId) {
        synchronized (lock) {
            TaskStore.Task row = store.byTaskId(taskId);
            if (row == null || (row.status != TaskStore.STATUS_RUNNING && row.status != TaskStore.STATUS_ENQUEUED)) return false;
            store.setStatus(row.id, TaskStore.STATUS_PAUSED, row.progress);
            waits.remove(row.id);
            cancelWork(row.id);
            // A running worker settles its own partial file when it sees the stop (and says so if progress drops to 0).
            int progress = active.contains(row.id) ? row.progress : settlePaused(row.id);
            bus.status(row.taskId, TaskStore.STATUS_PAUSED, progress);
            if (row.showNotification) notifications.ended(row, TaskStore.STATUS_PAUSED, null);
            note("task " + taskId + " paused at " + progress + " %");
            return true;
        }
    }

    /**
     * A paused task continues under a new task id; null when it is not paused. Resumed by hand,
     * it has its automatic retries afresh.
     */
    @Nullable
    public String resume(String taskId, boolean requiresStorageNotLow) {
        synchronized (lock) {
            TaskStore.Task row = store.byTaskId(taskId);
            if (row == null || row.status != TaskStore.STATUS_PAUSED) return null;
            retriesSpent.remove(row.id);
            cancelWork(row.id);
            waits.remove(row.id);
            TaskStore.Transfer transfer = transferOf(row.id);
            transfer.requiresStorageNotLow = requiresStorageNotLow;
            store.saveTransfer(row.id, transfer);
            String next = UUID.randomUUID().toString();
            store.renameTask(row.id, next, TaskStore.STATUS_ENQUEUED, row.progress);
            bus.status(next, TaskStore.STATUS_ENQUEUED, row.progress);
            row.taskId = next;
            schedule(row);
            note("task " + taskId + " resumed as " + next);
            return next;
        }
    }

    /**
     * The network watch's resume: the wait for the server spent no retry and gives none back, so
     * a server that cuts every transfer and refuses connections between the cuts still runs the
     * task out of retries.
     */
    @Nullable
    String resumeAfterNetwork(String taskId, boolean requiresStorageNotLow) {
        synchronized (lock) {
            TaskStore.Task row = store.byTaskId(taskId);
            Integer spent = row == null ? null : retriesSpent.get(row.id);
            String next = resume(taskId, requiresStorageNotLow);
            if (next != null && spent != null) retriesSpent.put(row.id, spent);
            return next;
        }
    }

    /** Notes the automatic retries a task had spent when it paused for a lost network. */
    void keepRetriesSpent(long id, int spent) {
        retriesSpent.put(id, spent);
    }

    /** The retries a worker starting the task has already spent (0 but after a network wait); forgets them. */
    int takeRetriesSpent(long id) {
        Integer spent = retriesSpent.remove(id);
        return spent == null ? 0 : spent;
    }

    /** A failed task starts again from byte 0 under a new task id; null when it is not failed. */
    @Nullable
    public String retry(String taskId, boolean requiresStorageNotLow) {
        synchronized (lock) {
            TaskStore.Task row = store.byTaskId(taskId);
            if (row == null || row.status != TaskStore.STATUS_FAILED) return null;
            retriesSpent.remove(row.id);
            TaskStore.Transfer old = store.transfer(row.id);
            PendingFile leftover = old == null ? null : PendingFile.fromToken(context, old.pendingToken);
            if (leftover != null) leftover.discard(context);
            TaskStore.Transfer fresh = new TaskStore.Transfer();
            fresh.requiresStorageNotLow = requiresStorageNotLow;
            store.saveTransfer(row.id, fresh);
            store.setResource(row.id, false, null);
            String next = UUID.randomUUID().toString();
            store.renameTask(row.id, next, TaskStore.STATUS_ENQUEUED, 0);
            bus.status(next, TaskStore.STATUS_ENQUEUED, 0);
            row.taskId = next;
            schedule(row);
            note("task " + taskId + " retried as " + next);
            return next;
        }
    }

    /** Stops the transfer and removes both rows and the partial file; with the flag the saved file too. */
    public void remove(String taskId, boolean shouldDeleteContent) {
        synchronized (lock) {
            TaskStore.Task row = store.byTaskId(taskId);
            if (row == null) return;
            cancelWork(row.id);
            waits.remove(row.id);
            retriesSpent.remove(row.id);
            TaskStore.Transfer transfer = store.transfer(row.id);
            if (!active.contains(row.id) && transfer != null) {
                PendingFile file = PendingFile.fromToken(context, transfer.pendingToken);
                if (file != null) file.discard(context);
            }
            store.delete(row.id);
            notifications.cancel(row.id);
            if (row.status == TaskStore.STATUS_ENQUEUED || row.status == TaskStore.STATUS_RUNNING)
                bus.status(row.taskId, TaskStore.STATUS_CANCELED, row.progress);
            if (shouldDeleteContent && row.status == TaskStore.STATUS_COMPLETE)
                PublicDownloads.delete(context, row.savedDir, row.fileName);
            note("task " + taskId + " removed" + (shouldDeleteContent ? " with its file" : ""));
        }
    }

    /** The tasks waiting for an automatic retry or for their server, with the time each still waits. */
    public List<Map<String, Object>> retryWaits() {
        long now = System.currentTimeMillis();
        List<Map<String, Object>> answer = new ArrayList<>();
        for (RetryWait wait : waits.values()) {
            Map<String, Object> entry = new LinkedHashMap<>();
            entry.put("taskId", wait.taskId);
            entry.put("attempt", wait.attempt);
            entry.put("retryInMs", Math.max(0, wait.until - now));
            if (wait.waitingForNetwork) entry.put("waitingForNetwork", true);
            answer.add(entry);
        }
        return answer;
    }

    /**
     * What the Downloads rows show beyond the task table, for the task ids asked (in their order):
     * a running transfer's bytes, total and speed, or the reason of a failed task. Ids that are
     * neither are left out; a figure that cannot be told yet is left out of its entry.
     */
    public List<Map<String, Object>> details(List<String> taskIds) {
        List<Map<String, Object>> answer = new ArrayList<>();
        for (String taskId : taskIds) {
            Map<String, Object> entry = new LinkedHashMap<>();
            TransferMeters.Reading reading = meters.reading(taskId);
            if (reading != null) {
                entry.put("taskId", taskId);
                entry.put("bytesDone", reading.bytesDone);
                if (reading.totalBytes >= 0) entry.put("totalBytes", reading.totalBytes);
                if (reading.bytesPerSecond >= 0) entry.put("bytesPerSecond", reading.bytesPerSecond);
            } else {
                String failure = store.failureOf(taskId);
                if (failure == null) continue;
                entry.put("taskId", taskId);
                entry.put("failure", failure);
            }
            answer.add(entry);
        }
        return answer;
    }

    // ---- the workers' side ----------------------------------------------------------------

    /** A worker takes a row; false when another worker of this process already has it. */
    boolean claim(long id) {
        return active.add(id);
    }

    void release(long id) {
        active.remove(id);
    }

    /** The row when it is still the task this worker was started for and still wants a transfer. */
    @Nullable
    TaskStore.Task current(long id, String taskId) {
        TaskStore.Task row = store.byId(id);
        if (row == null || !row.taskId.equals(taskId)) return null;
        if (row.status != TaskStore.STATUS_ENQUEUED && row.status != TaskStore.STATUS_RUNNING) return null;
        return row;
    }

    /** Moves the row to `status` when it is still the worker's task; false when a pause or remove came first. */
    boolean transition(long id, String taskId, int status, int progress) {
        synchronized (lock) {
            if (current(id, taskId) == null) return false;
            store.setStatus(id, status, progress);
            bus.status(taskId, status, progress);
            return true;
        }
    }

    /** Stores and announces a running task's progress, at most four times a second. */
    void progress(TaskStore.Task row, int progress) {
        if (!bus.progressDue(row.taskId, progress)) return;
        store.setProgress(row.id, progress);
        bus.progress(row.taskId, progress);
        if (row.showNotification) notifications.progress(row, progress);
    }

    void waitForRetry(TaskStore.Task row, int attempt, long delayMs, boolean network) {
        waits.put(row.id, new RetryWait(row.taskId, attempt, System.currentTimeMillis() + delayMs, network));
        note("task " + row.taskId + " waits " + delayMs + " ms" + (network ? " for its server" : "") + " after try " + attempt);
    }

    void endWait(long id) {
        waits.remove(id);
    }

    /** Whether the task still waits for its server (a pause or resume by hand ends the wait). */
    boolean waitsForNetwork(long id, String taskId) {
        RetryWait wait = waits.get(id);
        return wait != null && wait.waitingForNetwork && wait.taskId.equals(taskId);
    }

    /**
     * Marks the row complete under the name the file gets, then publishes the file, then records
     * the name the store finally gave it: the row says complete before anyone sees the file, and a
     * restart in between publishes it (initialize).
     */
    boolean complete(TaskStore.Task row, PendingFile file) {
        synchronized (lock) {
            if (current(row.id, row.taskId) == null) return false;
            store.setComplete(row.id, file.name());
            waits.remove(row.id);
            finishPublishing(row.id);
            bus.status(row.taskId, TaskStore.STATUS_COMPLETE, 100);
            note("task " + row.taskId + " complete");
            return true;
        }
    }

    /** Publishes a complete row's pending file and drops its transfer state. */
    private void finishPublishing(long id) {
        TaskStore.Task row = store.byId(id);
        TaskStore.Transfer transfer = store.transfer(id);
        PendingFile file = transfer == null ? null : PendingFile.fromToken(context, transfer.pendingToken);
        if (row == null) return;
        if (file != null) {
            try {
                file.publish(context);
                if (!file.name().equals(row.fileName)) store.setFileName(id, file.name());
                row.fileName = file.name();
                // A plain file (API 28 and earlier) reaches the galleries through the media scanner.
                if (file.contentUri() == null)
                    MediaScannerConnection.scanFile(context, new String[] { row.savedDir + "/" + row.fileName },
                        new String[] { row.mimeType }, null);
            } catch (java.io.IOException failed) {
                // The entry is gone (the user cleared it); the row keeps its name and the file is missing,
                // as for a saved file deleted later.
            }
        }
        store.deleteTransfer(id);
        if (row.showNotification) notifications.ended(row, TaskStore.STATUS_COMPLETE, file);
    }

    /**
     * Ends the task failed for `reason` (a FailureReasons code) and removes its partial file
     * (refusal, write error, retries spent on a non-resumable task).
     */
    void fail(TaskStore.Task row, @Nullable PendingFile file, String reason) {
        synchronized (lock) {
            if (current(row.id, row.taskId) == null) {
                stopped(row.id, row.taskId, file); // paused or removed meanwhile: that decides
                return;
            }
            if (file != null) file.discard(context);
            forgetFile(row.id, store.transfer(row.id));
            waits.remove(row.id);
            saveFailure(row.taskId, reason);
            store.setStatus(row.id, TaskStore.STATUS_FAILED, 0);
            bus.status(row.taskId, TaskStore.STATUS_FAILED, 0);
            if (row.showNotification) notifications.ended(row, TaskStore.STATUS_FAILED, null);
            note("task " + row.taskId + " failed: " + reason);
        }
    }

    /** The reason first, so that whoever hears of the failure can read it; the failure stands even when it cannot be kept. */
    private void saveFailure(String taskId, String reason) {
        try {
            store.saveFailure(taskId, reason);
        } catch (RuntimeException notKept) {
            Log.w(LOG_TAG, "task " + taskId + ": the reason of its failure could not be kept", notKept);
        }
    }

    /** Ends the task paused: keeps the partial file when resumable, else removes it and shows 0. */
    void pauseFromWorker(TaskStore.Task row, boolean waitingForNetwork) {
        synchronized (lock) {
            if (current(row.id, row.taskId) == null) {
                stopped(row.id, row.taskId, null);
                return;
            }
            store.setStatus(row.id, TaskStore.STATUS_PAUSED, row.progress);
            int progress = settlePaused(row.id);
            bus.status(row.taskId, TaskStore.STATUS_PAUSED, progress);
            if (waitingForNetwork) {
                waitForRetry(row, 1, RetryPolicy.NETWORK_PROBE_MS, true);
                scheduleNetworkWatch(row);
            } else {
                waits.remove(row.id);
            }
            if (row.showNotification) notifications.ended(row, TaskStore.STATUS_PAUSED, null);
        }
    }

    /**
     * After a worker saw its stop: a removed task loses its partial file, a paused one keeps it
     * when resumable; a task the system stopped (still running in the store) goes back to
     * enqueued with its partial file, and WorkManager starts it again.
     */
    void stopped(long id, String taskId, @Nullable PendingFile file) {
        synchronized (lock) {
            TaskStore.Task row = store.byId(id);
            if (row == null) {
                if (file != null) file.discard(context);
                notifications.cancel(id);
                return;
            }
            if (!row.taskId.equals(taskId)) return;
            if (row.status == TaskStore.STATUS_PAUSED) {
                int progress = settlePaused(id);
                if (row.showNotification) notifications.ended(row, TaskStore.STATUS_PAUSED, null);
                if (progress != row.progress) bus.status(taskId, TaskStore.STATUS_PAUSED, progress);
            } else if (row.status == TaskStore.STATUS_RUNNING || row.status == TaskStore.STATUS_ENQUEUED) {
                store.setStatus(id, TaskStore.STATUS_ENQUEUED, row.progress);
                bus.status(taskId, TaskStore.STATUS_ENQUEUED, row.progress);
            }
        }
    }

    /** A paused row keeps its partial file only when resumable; answers the progress it shows. */
    private int settlePaused(long id) {
        TaskStore.Task row = store.byId(id);
        TaskStore.Transfer transfer = store.transfer(id);
        PendingFile file = transfer == null ? null : PendingFile.fromToken(context, transfer.pendingToken);
        if (row == null) return 0;
        if (transfer != null && transfer.isResumable() && file != null) return row.progress;
        if (file != null) file.discard(context);
        forgetFile(id, transfer);
        store.setProgress(id, 0);
        return 0;
    }

    private void forgetFile(long id, @Nullable TaskStore.Transfer transfer) {
        if (transfer == null) return;
        transfer.pendingToken = null;
        store.saveTransfer(id, transfer);
    }

    TaskStore.Transfer transferOf(long id) {
        TaskStore.Transfer transfer = store.transfer(id);
        return transfer != null ? transfer : new TaskStore.Transfer();
    }

    /** The request headers stored with the row. */
    static Map<String, String> headersOf(TaskStore.Task row) {
        Map<String, String> headers = new LinkedHashMap<>();
        if (row.headers == null || row.headers.isEmpty()) return headers;
        try {
            JSONObject json = new JSONObject(row.headers);
            for (java.util.Iterator<String> names = json.keys(); names.hasNext(); ) {
                String name = names.next();
                headers.put(name, json.getString(name));
            }
        } catch (JSONException unreadable) {
            return Collections.emptyMap();
        }
        return headers;
    }

    private void schedule(TaskStore.Task row) {
        Data input = new Data.Builder().putLong(INPUT_ROW, row.id).putString(INPUT_TASK, row.taskId).build();
        OneTimeWorkRequest request = new OneTimeWorkRequest.Builder(DownloadWorker.class)
            .setInputData(input)
            .setExpedited(OutOfQuotaPolicy.RUN_AS_NON_EXPEDITED_WORK_REQUEST)
            .addTag("ravlin-download")
            .build();
        WorkManager.getInstance(context).enqueueUniqueWork(workName(row.id), ExistingWorkPolicy.REPLACE, request);
    }

    /** Tries the paused task's server again in a few seconds, once a network is there. */
    private void scheduleNetworkWatch(TaskStore.Task row) {
        Data input = new Data.Builder()
            .putLong(INPUT_ROW, row.id)
            .putString(INPUT_TASK, row.taskId)
            .putBoolean(INPUT_NETWORK_WATCH, true)
            .build();
        OneTimeWorkRequest request = new OneTimeWorkRequest.Builder(DownloadWorker.class)
            .setInputData(input)
            .setInitialDelay(RetryPolicy.NETWORK_PROBE_MS, TimeUnit.MILLISECONDS)
            .setConstraints(new Constraints.Builder().setRequiredNetworkType(NetworkType.CONNECTED).build())
            .build();
        WorkManager.getInstance(context).enqueueUniqueWork(networkWorkName(row.id), ExistingWorkPolicy.REPLACE, request);
    }

    /** Probing again later, for the network-watch worker. */
    void watchNetworkAgain(TaskStore.Task row) {
        synchronized (lock) {
            if (waitsForNetwork(row.id, row.taskId)) scheduleNetworkWatch(row);
        }
    }

    private void cancelWork(long id) {
        WorkManager work = WorkManager.getInstance(context);
        work.cancelUniqueWork(workName(id));
        work.cancelUniqueWork(networkWorkName(id));
    }

    private static String workName(long id) {
        return "ravlin-download-" + id;
    }

    private static String networkWorkName(long id) {
        return "ravlin-download-network-" + id;
    }

    private static boolean validHeaders(Map<String, String> headers) {
        for (Map.Entry<String, String> header : headers.entrySet()) {
            if (!HEADER_NAME.matcher(header.getKey()).matches()) return false;
            if (header.getValue() == null || !HEADER_VALUE.matcher(header.getValue()).matches()) return false;
        }
        return true;
    }

    @Nullable
    static String mimeTypeFromFileName(String fileName) {
        int dot = fileName.lastIndexOf('.');
        if (dot < 0) return null;
        switch (fileName.substring(dot + 1).toLowerCase(Locale.ROOT)) {
            case "mp4":
                return "video/mp4";
            case "jpg":
            case "jpeg":
                return "image/jpeg";
            case "mp3":
                return "audio/mpeg";
            case "m4a":
                return "audio/mp4";
            case "png":
                return "image/png";
            default:
                return null;
        }
    }

    /** The bare media type of a Content-Type header, or null. */
    @Nullable
    static String mimeTypeFromContentType(@Nullable String contentType) {
        if (contentType == null) return null;
        String bare = contentType.split(";", 2)[0].trim().toLowerCase(Locale.ROOT);
        return bare.matches("^[a-z0-9!#$&^_.+-]+/[a-z0-9!#$&^_.+-]+$") ? bare : null;
    }

    static boolean isFallbackMimeType(String mimeType) {
        return FALLBACK_MIME_TYPE.equals(mimeType);
    }

    /** The read-only queries, once the store file exists (its owner creates it). */
    ReadOnlyQuery queries() {
        store.getWritableDatabase();
        return queries;
    }
}
