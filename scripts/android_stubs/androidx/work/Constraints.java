package androidx.work;

public final class Constraints {
    Constraints() {
        throw new UnsupportedOperationException();
    }

    public static final class Builder {
        public Builder() {
            throw new UnsupportedOperationException();
        }

        public Builder setRequiredNetworkType(NetworkType networkType) {
            throw new UnsupportedOperationException();
        }

        public Constraints build() {
            throw new UnsupportedOperationException();
        }
    }
}
