package android.content;

import android.content.pm.PackageManager;
import android.net.Uri;
import java.io.File;

public abstract class Context {
    public static final int MODE_PRIVATE = 0;

    public Context() {}

    public abstract Context getApplicationContext();

    public abstract String getPackageName();

    public abstract ContentResolver getContentResolver();

    public abstract File getDatabasePath(String name);

    public abstract SharedPreferences getSharedPreferences(String name, int mode);

    /** @see PackageManager#PERMISSION_GRANTED */
    public abstract int checkSelfPermission(String permission);

    public abstract void revokeUriPermission(Uri uri, int modeFlags);

    public abstract void startActivity(Intent intent);
}
