package android.os;

public class StatFs {
    /** Throws IllegalArgumentException when the path cannot be read. */
    public StatFs(String path) {
        throw new UnsupportedOperationException();
    }

    public long getTotalBytes() {
        throw new UnsupportedOperationException();
    }

    public long getAvailableBytes() {
        throw new UnsupportedOperationException();
    }
}
