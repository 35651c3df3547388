package android.content;

import android.net.Uri;

public class ContentUris {
    public ContentUris() {
        throw new UnsupportedOperationException();
    }

    /** Throws NumberFormatException or UnsupportedOperationException for a URI without an id. */
    public static long parseId(Uri contentUri) {
        throw new UnsupportedOperationException();
    }
}
