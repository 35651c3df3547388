package androidx.work;

import android.content.Context;
import com.google.common.util.concurrent.ListenableFuture;

public abstract class Worker extends ListenableWorker {
    public Worker(Context context, WorkerParameters workerParams) {
        super(context, workerParams);
        throw new UnsupportedOperationException();
    }

    public abstract Result doWork();

    /** Expedited work that runs as a foreground service below API 31 asks for this; the default throws. */
    public ForegroundInfo getForegroundInfo() {
        throw new IllegalStateException("Expedited WorkRequests require a Worker to provide an implementation for getForegroundInfo()");
    }

    @Override
    public final ListenableFuture<Result> startWork() {
        throw new UnsupportedOperationException();
    }
}
