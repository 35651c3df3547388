package app.ravlin.downloads;

import android.content.Context;
import android.os.StatFs;
import android.util.Log;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.work.ForegroundInfo;
import androidx.work.Worker;
import androidx.work.WorkerParameters;
import app.ravlin.storage.PublicDownloads;
import app.ravlin.storage.PublicDownloads.PendingFile;
import java.io.File;
import java.io.IOException;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.URL;

/**
 * One task's transfer on WorkManager's background threads, which outlive the app's screen: run
 * as expedited work and, while it shows a notification, as a foreground service of type dataSync.
 * Retries wait inside the worker (the task shows enqueued meanwhile). A second kind of run, the
 * network watch, tries a task's server after it was paused for a lost network and resumes it.
 */
public final class DownloadWorker extends Worker {
    private static final String TAG = "RavlinDownloads";
    /** Storage counts as low under 5 % of the volume, at most 500 MiB, as the system's own threshold. */
    private static final double LOW_STORAGE_FRACTION = 0.05;
    private static final long LOW_STORAGE_MAX_BYTES = 500L * 1024 * 1024;
    private static final long STORAGE_RECHECK_MS = 5_000;
    private static final long STORAGE_WAIT_LIMIT_MS = 10 * 60_000;
    private static final long STOP_POLL_MS = 100;

    private final TaskManager manager;
    private volatile HttpTransfer transfer;

    public DownloadWorker(@NonNull Context context, @NonNull WorkerParameters parameters) {
        super(context, parameters);
        manager = TaskManager.get(context);
    }

    @NonNull
    @Override
    public Result doWork() {
        long id = getInputData().getLong(TaskManager.INPUT_ROW, -1);
        String taskId = getInputData().getString(TaskManager.INPUT_TASK);
        if (id < 0 || taskId == null) return Result.failure();
        if (getInputData().getBoolean(TaskManager.INPUT_NETWORK_WATCH, false)) return watchNetwork(id, taskId);
        if (!claim(id)) return Result.retry(); // the row's last worker did not end: try again later
        try {
            run(id, taskId);
        } catch (RuntimeException storeFailed) {
            // A task store write that fails (a full data folder) stops this task alone.
            Log.w(TAG, "task " + taskId + " stopped: " + storeFailed.getMessage());
            try {
                TaskStore.Task row = manager.store.byId(id);
                if (row != null && row.taskId.equals(taskId))
                    manager.fail(row, pendingOf(id), FailureReasons.ofError(storeFailed));
            } catch (RuntimeException stillFailing) {
                // The row stays as it is; the next start's repair brings it in line with its file.
            }
        } finally {
            manager.release(id);
        }
        return Result.success();
    }

    /**
     * Takes the row, waiting a little for a worker that is ending (a pause followed at once by a
     * resume), so that two never write one file.
     */
    private boolean claim(long id) {
        for (int tries = 0; tries < 100; tries += 1) {
            if (manager.claim(id)) return true;
            if (!sleep(100)) return false;
        }
        return false;
    }

    @Override
    public void onStopped() {
        HttpTransfer running = transfer;
        if (running != null) running.cancel();
    }

    /** Shown while expedited work runs as a foreground service (API 30 and earlier, or out of quota). */
    @NonNull
    @Override
    public ForegroundInfo getForegroundInfo() {
        long id = getInputData().getLong(TaskManager.INPUT_ROW, -1);
        TaskStore.Task row = manager.store.byId(id);
        return manager.notifications.foregroundInfo(id, row, row == null ? 0 : row.progress);
    }

    private void run(long id, String taskId) {
        TaskStore.Task row = manager.current(id, taskId);
        if (row == null) return;
        if (row.showNotification) goForeground(row);
        TaskStore.Transfer kept = manager.transferOf(id);
        if (kept.requiresStorageNotLow && !waitForStorage()) {
            if (isStopped()) manager.stopped(id, taskId, null);
            else {
                Log.w(TAG, "task " + taskId + " failed: storage stayed low for 10 minutes");
                manager.fail(row, pendingOf(id), FailureReasons.STORAGE_FULL);
            }
            return;
        }
        for (int attempt = manager.takeRetriesSpent(id) + 1; ; attempt += 1) {
            row = manager.current(id, taskId);
            if (row == null) return;
            if (!manager.transition(id, taskId, TaskStore.STATUS_RUNNING, row.progress)) return;
            row.status = TaskStore.STATUS_RUNNING;
            manager.endWait(id);
            Attempt result = transferOnce(row);
            HttpTransfer.Outcome outcome = result.outcome;
            switch (outcome.kind) {
                case COMPLETE:
                    if (!manager.complete(row, result.file)) manager.stopped(id, taskId, result.file);
                    return;
                case STOPPED:
                    manager.stopped(id, taskId, result.file);
                    return;
                case REFUSED:
                case WRITE_FAILED:
                    Log.w(TAG, "task " + taskId + " failed: " + outcome.reason);
                    // A 4xx will only meet the same refusal, a full disk the same error: no retry.
                    manager.fail(row, result.file, FailureReasons.ofOutcome(outcome, attempt));
                    return;
                case INTERRUPTED:
                default:
                    boolean resumable = manager.transferOf(id).isResumable() && result.file != null;
                    if (outcome.networkGone) {
                        // Paused, not failed: its partial file stays when resumable (settled by the
                        // manager). This try spent no retry; those before it stay spent.
                        manager.keepRetriesSpent(id, attempt - 1);
                        manager.pauseFromWorker(row, true);
                        return;
                    }
                    long delay = outcome.transientCause
                        ? RetryPolicy.delayMs(attempt, outcome.retryAfter, System.currentTimeMillis())
                        : -1;
                    if (delay < 0) {
                        // Retries spent, or a cause that does not pass by waiting.
                        if (resumable) manager.pauseFromWorker(row, false);
                        else manager.fail(row, result.file, FailureReasons.ofOutcome(outcome, attempt));
                        return;
                    }
                    if (!resumable && result.file != null) {
                        // Not resumable: the retry starts over from byte 0.
                        result.file.discard(getApplicationContext());
                        TaskStore.Transfer state = manager.transferOf(id);
                        state.pendingToken = null;
                        manager.store.saveTransfer(id, state);
                    }
                    int shown = resumable ? row.progress : 0;
                    if (!manager.transition(id, taskId, TaskStore.STATUS_ENQUEUED, shown)) {
                        manager.stopped(id, taskId, result.file);
                        return;
                    }
                    manager.waitForRetry(row, attempt, delay, false);
                    if (!sleep(delay)) {
                        manager.stopped(id, taskId, result.file);
                        return;
                    }
            }
        }
    }

    private static final class Attempt {
        final HttpTransfer.Outcome outcome;
        @Nullable final PendingFile file;

        Attempt(HttpTransfer.Outcome outcome, @Nullable PendingFile file) {
            this.outcome = outcome;
            this.file = file;
        }
    }

    /** One request (and its redirects) into the task's pending file, created on the first run. */
    private Attempt transferOnce(TaskStore.Task row) {
        Context context = getApplicationContext();
        TaskStore.Transfer state = manager.transferOf(row.id);
        PendingFile file = PendingFile.fromToken(context, state.pendingToken);
        long offset = 0;
        HttpTransfer.Kept kept = null;
        try {
            if (file != null && state.isResumable()) {
                offset = file.length(context);
                if (offset > 0) kept = new HttpTransfer.Kept(state.etag, state.lastModified, state.totalBytes);
            }
            if (file == null || (offset == 0 && file.length(context) > 0)) file = freshFile(row, state, file);
        } catch (IOException cannotWrite) {
            return new Attempt(HttpTransfer.Outcome.of(HttpTransfer.Kind.WRITE_FAILED, cannotWrite.getMessage()), file);
        }
        final PendingFile[] holder = { file };
        HttpTransfer.Hooks hooks = new HttpTransfer.Hooks() {
            @Override
            public boolean stopped() {
                return isStopped();
            }

            @Override
            public void onResponse(long fromByte, long totalBytes, String etag, String lastModified, boolean acceptRanges,
                String contentType) {
                manager.meters.start(row.taskId, fromByte, totalBytes);
                TaskStore.Transfer now = manager.transferOf(row.id);
                now.totalBytes = totalBytes;
                now.etag = etag;
                now.lastModified = lastModified;
                now.acceptRanges = acceptRanges;
                manager.store.saveTransfer(row.id, now);
                String mime = TaskManager.isFallbackMimeType(row.mimeType) ? TaskManager.mimeTypeFromContentType(contentType) : null;
                manager.store.setResource(row.id, now.isResumable(), mime);
                row.resumable = now.isResumable();
            }

            @Override
            public void onBytes(long fileBytes, long totalBytes) {
                manager.meters.update(row.taskId, fileBytes, totalBytes);
                if (totalBytes <= 0) return;
                int progress = (int) Math.min(99, fileBytes * 100 / totalBytes);
                manager.progress(row, progress);
                row.progress = progress;
            }

            @Override
            public HttpTransfer.Sink restart() throws IOException {
                holder[0] = freshFile(row, manager.transferOf(row.id), holder[0]);
                return sinkOf(holder[0]);
            }
        };
        HttpTransfer running = new HttpTransfer(row.url, TaskManager.headersOf(row), kept, sinkOf(file), offset, hooks);
        transfer = running;
        try {
            HttpTransfer.Outcome outcome = running.run();
            return new Attempt(outcome, holder[0]);
        } finally {
            transfer = null;
            // A task waiting for its retry or ended is not running: its row shows no bytes.
            manager.meters.end(row.taskId);
        }
    }

    private HttpTransfer.Sink sinkOf(PendingFile file) {
        return () -> file.openForAppend(getApplicationContext());
    }

    /** Discards the kept pending file and makes an empty one, recording it before any byte is written. */
    private PendingFile freshFile(TaskStore.Task row, TaskStore.Transfer state, @Nullable PendingFile old) throws IOException {
        Context context = getApplicationContext();
        if (old != null) old.discard(context);
        PendingFile file = PublicDownloads.createPending(context, row.fileName, row.mimeType);
        state.pendingToken = file.token();
        manager.store.saveTransfer(row.id, state);
        return file;
    }

    @Nullable
    private PendingFile pendingOf(long id) {
        TaskStore.Transfer state = manager.store.transfer(id);
        return state == null ? null : PendingFile.fromToken(getApplicationContext(), state.pendingToken);
    }

    /** Waits (rechecked every 5 s) while storage is low; false after 10 minutes or a stop. */
    private boolean waitForStorage() {
        long deadline = System.currentTimeMillis() + STORAGE_WAIT_LIMIT_MS;
        while (storageIsLow()) {
            if (System.currentTimeMillis() >= deadline) return false;
            if (!sleep(STORAGE_RECHECK_MS)) return false;
        }
        return true;
    }

    private boolean storageIsLow() {
        try {
            File folder = new File(PublicDownloads.folderPath(getApplicationContext()));
            StatFs stat = new StatFs(folder.exists() ? folder.getAbsolutePath() : android.os.Environment.getExternalStorageDirectory().getAbsolutePath());
            long threshold = Math.min((long) (stat.getTotalBytes() * LOW_STORAGE_FRACTION), LOW_STORAGE_MAX_BYTES);
            return stat.getAvailableBytes() < threshold;
        } catch (IllegalArgumentException unreadable) {
            // An unreadable volume fails the transfer when the file is created, with a clearer reason.
            return false;
        }
    }

    /** Sleeps in short steps so that a pause or remove is seen at once; false when stopped. */
    private boolean sleep(long ms) {
        long until = System.currentTimeMillis() + ms;
        while (System.currentTimeMillis() < until) {
            if (isStopped()) return false;
            try {
                Thread.sleep(Math.min(STOP_POLL_MS, Math.max(1, until - System.currentTimeMillis())));
            } catch (InterruptedException interrupted) {
                Thread.currentThread().interrupt();
                return false;
            }
        }
        return !isStopped();
    }

    private void goForeground(TaskStore.Task row) {
        try {
            setForegroundAsync(manager.notifications.foregroundInfo(row.id, row, row.progress)).get();
        } catch (Exception refused) {
            // Android 12+ refuses a foreground service started from the background in some states
            // (ForegroundServiceStartNotAllowedException); the transfer goes on as plain work.
        }
    }

    /**
     * A task paused for a lost network: once WorkManager sees a network, its server is tried with
     * a TCP connect; when it takes the connection the task is resumed (new task id), otherwise the
     * watch runs again in a few seconds. The wait lives in memory, so after a restart of the
     * process such a task stays paused until resumed by hand.
     */
    private Result watchNetwork(long id, String taskId) {
        TaskStore.Task row = manager.store.byId(id);
        if (row == null || !taskId.equals(row.taskId) || row.status != TaskStore.STATUS_PAUSED) return Result.success();
        if (!manager.waitsForNetwork(id, taskId)) return Result.success();
        if (reachable(row.url)) manager.resumeAfterNetwork(taskId, manager.transferOf(id).requiresStorageNotLow);
        else manager.watchNetworkAgain(row);
        return Result.success();
    }

    private static boolean reachable(String address) {
        URL url = HttpTransfer.webUrl(address);
        if (url == null) return false;
        int port = url.getPort() < 0 ? url.getDefaultPort() : url.getPort();
        try (Socket socket = new Socket()) {
            socket.connect(new InetSocketAddress(url.getHost(), port), (int) RetryPolicy.NETWORK_PROBE_MS);
            return true;
        } catch (IOException away) {
            return false;
        }
    }
}
