package android.system;

/** Checked, as on the device. */
public final class ErrnoException extends Exception {
    public final int errno;

    public ErrnoException(String functionName, int errno) {
        this.errno = errno;
        throw new UnsupportedOperationException();
    }
}
