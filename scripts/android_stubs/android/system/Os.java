package android.system;

public final class Os {
    private Os() {}

    public static void link(String oldPath, String newPath) throws ErrnoException {
        throw new UnsupportedOperationException();
    }

    public static StructStat stat(String path) throws ErrnoException {
        throw new UnsupportedOperationException();
    }
}
