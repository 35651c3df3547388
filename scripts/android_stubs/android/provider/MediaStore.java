package android.provider;

import android.net.Uri;

public final class MediaStore {
    public static final String VOLUME_EXTERNAL_PRIMARY = "external_primary";
    public static final String QUERY_ARG_MATCH_PENDING = "android:query-arg-match-pending";
    public static final int MATCH_INCLUDE = 1;

    public MediaStore() {
        throw new UnsupportedOperationException();
    }

    @Deprecated
    public static Uri setIncludePending(Uri uri) {
        throw new UnsupportedOperationException();
    }

    public interface MediaColumns {
        String DISPLAY_NAME = "_display_name";
        String MIME_TYPE = "mime_type";
        String RELATIVE_PATH = "relative_path";
        String IS_PENDING = "is_pending";
    }

    public static final class Downloads implements MediaColumns {
        private Downloads() {}

        public static Uri getContentUri(String volumeName) {
            throw new UnsupportedOperationException();
        }
    }
}
