package androidx.work;

import java.util.concurrent.TimeUnit;

public abstract class WorkRequest {
    WorkRequest() {
        throw new UnsupportedOperationException();
    }

    public abstract static class Builder<B extends Builder<?, ?>, W extends WorkRequest> {
        Builder(Class<? extends ListenableWorker> workerClass) {
            throw new UnsupportedOperationException();
        }

        public final B addTag(String tag) {
            throw new UnsupportedOperationException();
        }

        public final B setConstraints(Constraints constraints) {
            throw new UnsupportedOperationException();
        }

        public final B setInputData(Data inputData) {
            throw new UnsupportedOperationException();
        }

        public B setInitialDelay(long duration, TimeUnit timeUnit) {
            throw new UnsupportedOperationException();
        }

        public B setExpedited(OutOfQuotaPolicy policy) {
            throw new UnsupportedOperationException();
        }

        public final W build() {
            throw new UnsupportedOperationException();
        }
    }
}
