package android.os;

import java.io.File;

public class Environment {
    /** Not final on the device: no compile-time constant. */
    public static String DIRECTORY_DOWNLOADS = "Download";

    public Environment() {
        throw new UnsupportedOperationException();
    }

    @Deprecated
    public static File getExternalStorageDirectory() {
        throw new UnsupportedOperationException();
    }
}
