package androidx.work;

public final class Data {
    Data() {
        throw new UnsupportedOperationException();
    }

    public boolean getBoolean(String key, boolean defaultValue) {
        throw new UnsupportedOperationException();
    }

    public long getLong(String key, long defaultValue) {
        throw new UnsupportedOperationException();
    }

    public String getString(String key) {
        throw new UnsupportedOperationException();
    }

    public static final class Builder {
        public Builder() {
            throw new UnsupportedOperationException();
        }

        public Builder putBoolean(String key, boolean value) {
            throw new UnsupportedOperationException();
        }

        public Builder putLong(String key, long value) {
            throw new UnsupportedOperationException();
        }

        public Builder putString(String key, String value) {
            throw new UnsupportedOperationException();
        }

        public Data build() {
            throw new UnsupportedOperationException();
        }
    }
}
