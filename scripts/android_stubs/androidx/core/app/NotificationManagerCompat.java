package androidx.core.app;

import android.app.Notification;
import android.content.Context;

public final class NotificationManagerCompat {
    public static final int IMPORTANCE_LOW = 2;

    private NotificationManagerCompat() {}

    public static NotificationManagerCompat from(Context context) {
        throw new UnsupportedOperationException();
    }

    public void createNotificationChannel(NotificationChannelCompat channel) {
        throw new UnsupportedOperationException();
    }

    public boolean areNotificationsEnabled() {
        throw new UnsupportedOperationException();
    }

    /** Needs POST_NOTIFICATIONS from API 33; throws SecurityException without it. */
    public void notify(int id, Notification notification) {
        throw new UnsupportedOperationException();
    }

    public void cancel(int id) {
        throw new UnsupportedOperationException();
    }
}
