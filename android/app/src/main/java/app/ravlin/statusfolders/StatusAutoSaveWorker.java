package app.ravlin.statusfolders;

import android.content.Context;
import android.util.Log;
import androidx.annotation.NonNull;
import androidx.work.ExistingPeriodicWorkPolicy;
import androidx.work.PeriodicWorkRequest;
import androidx.work.WorkManager;
import androidx.work.Worker;
import androidx.work.WorkerParameters;
import java.util.concurrent.TimeUnit;

/**
 * Auto-save's periodic background job: one check of the status folders (StatusAutoSaver) each
 * period while the switch is on, whether the app is open or not. WorkManager keeps the job across
 * restarts of the phone.
 */
public final class StatusAutoSaveWorker extends Worker {
    private static final String TAG = "RavlinAutoSave";
    static final String UNIQUE_NAME = "ravlin-status-auto-save";
    /**
     * Android runs periodic work at most every 15 minutes (PeriodicWorkRequest's minimum), so
     * the phone checks four times an hour, not every minute as the web home does.
     */
    static final long PERIOD_MINUTES = 15;

    public StatusAutoSaveWorker(@NonNull Context context, @NonNull WorkerParameters parameters) {
        super(context, parameters);
    }

    /** Starts the job; one already scheduled is kept as it is. */
    static void schedule(Context context) {
        PeriodicWorkRequest request =
            new PeriodicWorkRequest.Builder(StatusAutoSaveWorker.class, PERIOD_MINUTES, TimeUnit.MINUTES).build();
        WorkManager.getInstance(context.getApplicationContext())
            .enqueueUniquePeriodicWork(UNIQUE_NAME, ExistingPeriodicWorkPolicy.KEEP, request);
    }

    static void cancel(Context context) {
        WorkManager.getInstance(context.getApplicationContext()).cancelUniqueWork(UNIQUE_NAME);
    }

    @NonNull
    @Override
    public Result doWork() {
        try {
            StatusAutoSaver.checkOnce(getApplicationContext());
        } catch (Exception failure) {
            // A full disk or a withdrawn grant: the next period tries again; retrying sooner would not help.
            Log.w(TAG, "A status check failed", failure);
        }
        return Result.success();
    }
}
