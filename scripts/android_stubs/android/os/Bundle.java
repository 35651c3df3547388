package android.os;

public final class Bundle {
    public Bundle() {
        throw new UnsupportedOperationException();
    }

    public void putInt(String key, int value) {
        throw new UnsupportedOperationException();
    }
}
