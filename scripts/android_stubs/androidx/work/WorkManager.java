package androidx.work;

import android.content.Context;

public abstract class WorkManager {
    WorkManager() {
        throw new UnsupportedOperationException();
    }

    public static WorkManager getInstance(Context context) {
        throw new UnsupportedOperationException();
    }

    public Operation enqueueUniqueWork(String uniqueWorkName, ExistingWorkPolicy existingWorkPolicy, OneTimeWorkRequest work) {
        throw new UnsupportedOperationException();
    }

    public abstract Operation enqueueUniquePeriodicWork(String uniqueWorkName,
        ExistingPeriodicWorkPolicy existingPeriodicWorkPolicy, PeriodicWorkRequest periodicWork);

    public abstract Operation cancelUniqueWork(String uniqueWorkName);
}
