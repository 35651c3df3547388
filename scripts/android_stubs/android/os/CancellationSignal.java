package android.os;

public final class CancellationSignal {
    public CancellationSignal() {
        throw new UnsupportedOperationException();
    }

    public void cancel() {
        throw new UnsupportedOperationException();
    }
}
