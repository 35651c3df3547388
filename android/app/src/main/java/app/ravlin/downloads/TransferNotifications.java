package app.ravlin.downloads;

import android.annotation.SuppressLint;
import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.net.Uri;
import android.os.Build;
import androidx.annotation.Nullable;
import androidx.core.app.NotificationChannelCompat;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.FileProvider;
import androidx.work.ForegroundInfo;
import app.ravlin.storage.PublicDownloads.PendingFile;
import java.io.File;

/**
 * One notification per transfer on channel "downloads": its progress while it runs (also the
 * foreground notification of its worker), then how it ended. Touching a finished one opens the
 * file when the task asks for it. Nothing is shown for a task with show_notification 0, nor when
 * the user has not allowed notifications (API 33+ asks for POST_NOTIFICATIONS).
 */
final class TransferNotifications {
    static final String CHANNEL_ID = "downloads";
    /** The running notification of row n has id RUNNING_BASE + n, the ending one ENDED_BASE + n. */
    private static final int RUNNING_BASE = 0x10000000;
    private static final int ENDED_BASE = 0x20000000;

    private final Context context;
    private final NotificationManagerCompat manager;

    TransferNotifications(Context context) {
        this.context = context;
        this.manager = NotificationManagerCompat.from(context);
        manager.createNotificationChannel(
            new NotificationChannelCompat.Builder(CHANNEL_ID, NotificationManagerCompat.IMPORTANCE_LOW).setName("Downloads").build());
    }

    /** The worker's foreground notification, of type dataSync (required from API 34, accepted from 29). */
    ForegroundInfo foregroundInfo(long id, @Nullable TaskStore.Task row, int progress) {
        Notification notification = running(row == null ? "Download" : row.fileName, progress);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q)
            return new ForegroundInfo(runningId(id), notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC);
        return new ForegroundInfo(runningId(id), notification);
    }

    void progress(TaskStore.Task row, int progress) {
        post(runningId(row.id), running(row.fileName, progress));
    }

    /** The ending notification (complete, failed, paused) in place of the running one. */
    void ended(TaskStore.Task row, int status, @Nullable PendingFile file) {
        cancelRunning(row.id);
        String text = status == TaskStore.STATUS_COMPLETE ? "Download complete"
            : status == TaskStore.STATUS_PAUSED ? "Download paused" : "Download failed";
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(status == TaskStore.STATUS_COMPLETE ? android.R.drawable.stat_sys_download_done : android.R.drawable.stat_notify_error)
            .setContentTitle(file != null ? file.name() : row.fileName)
            .setContentText(text)
            .setAutoCancel(true)
            .setOnlyAlertOnce(true);
        if (status == TaskStore.STATUS_COMPLETE && row.openFileFromNotification) {
            PendingIntent open = openIntent(row, file);
            if (open != null) builder.setContentIntent(open);
        }
        post(endedId(row.id), builder.build());
    }

    void cancel(long id) {
        cancelRunning(id);
        manager.cancel(endedId(id));
    }

    private void cancelRunning(long id) {
        manager.cancel(runningId(id));
    }

    private Notification running(String title, int progress) {
        return new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(android.R.drawable.stat_sys_download)
            .setContentTitle(title)
            .setProgress(100, Math.max(0, progress), progress <= 0)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setSilent(true)
            .build();
    }

    /** Opens the saved file: its media store entry (API 29+) or the file through the app's FileProvider. */
    @Nullable
    private PendingIntent openIntent(TaskStore.Task row, @Nullable PendingFile file) {
        Uri uri = file != null ? file.contentUri() : null;
        if (uri == null) {
            File saved = new File(row.savedDir, file != null ? file.name() : row.fileName);
            try {
                uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", saved);
            } catch (IllegalArgumentException outsideProviderPaths) {
                return null;
            }
        }
        Intent view = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, row.mimeType)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        return PendingIntent.getActivity(context, endedId(row.id), view,
            PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    @SuppressLint("MissingPermission") // checked here: areNotificationsEnabled() is false without POST_NOTIFICATIONS
    private void post(int id, Notification notification) {
        if (!manager.areNotificationsEnabled()) return;
        try {
            manager.notify(id, notification);
        } catch (SecurityException notAllowed) {
            // POST_NOTIFICATIONS withdrawn meanwhile: the transfer goes on without one.
        }
    }

    private static int runningId(long id) {
        return RUNNING_BASE + (int) (id & 0x0FFFFFFF);
    }

    private static int endedId(long id) {
        return ENDED_BASE + (int) (id & 0x0FFFFFFF);
    }
}
