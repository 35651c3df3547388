package androidx.core.content;

import android.content.Context;
import android.net.Uri;
import java.io.File;

/** A ContentProvider on the device; our code only calls its static lookup. */
public class FileProvider {
    public FileProvider() {
        throw new UnsupportedOperationException();
    }

    /** Throws IllegalArgumentException for a file outside the provider's paths. */
    public static Uri getUriForFile(Context context, String authority, File file) {
        throw new UnsupportedOperationException();
    }
}
