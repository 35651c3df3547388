package android.system;

public final class StructStat {
    public final long st_dev;
    public final long st_ino;
    public final long st_nlink;

    private StructStat() {
        st_dev = 0;
        st_ino = 0;
        st_nlink = 0;
        throw new UnsupportedOperationException();
    }
}
