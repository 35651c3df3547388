package android.system;

/** The values come from the running kernel: none is a compile-time constant (no switch on them). */
public final class OsConstants {
    public static final int EEXIST = placeholder();
    public static final int ENOTSUP = placeholder();
    public static final int EPERM = placeholder();

    private OsConstants() {}

    private static int placeholder() {
        return 0;
    }
}
