package androidx.work;

import android.content.Context;
import com.google.common.util.concurrent.ListenableFuture;

public abstract class ListenableWorker {
    public ListenableWorker(Context appContext, WorkerParameters workerParams) {
        throw new UnsupportedOperationException();
    }

    public final Context getApplicationContext() {
        throw new UnsupportedOperationException();
    }

    public final Data getInputData() {
        throw new UnsupportedOperationException();
    }

    public final boolean isStopped() {
        throw new UnsupportedOperationException();
    }

    public void onStopped() {}

    public final ListenableFuture<Void> setForegroundAsync(ForegroundInfo foregroundInfo) {
        throw new UnsupportedOperationException();
    }

    public abstract ListenableFuture<Result> startWork();

    public abstract static class Result {
        Result() {}

        public static Result success() {
            throw new UnsupportedOperationException();
        }

        public static Result retry() {
            throw new UnsupportedOperationException();
        }

        public static Result failure() {
            throw new UnsupportedOperationException();
        }
    }
}
