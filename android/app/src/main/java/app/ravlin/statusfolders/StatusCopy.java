package app.ravlin.statusfolders;

import android.content.Context;
import app.ravlin.storage.PublicDownloads;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/** Copies one status into the download folder: whole, or not at all. */
final class StatusCopy {
    private static final int BUFFER_BYTES = 64 * 1024;

    private StatusCopy() {}

    /**
     * Streams `source` into a new file of the download folder, under the first free name from
     * `fileName` (an existing file is never replaced). The file is published only once every
     * byte is written; on any failure (a full disk, a source that breaks off) the pending file is
     * discarded, so no half file is left. Closes `source`. Answers the saved file's device path.
     */
    static String toDownloads(Context context, InputStream source, String fileName, String mimeType)
        throws IOException {
        try (InputStream input = source) {
            var pending = PublicDownloads.createPending(context, fileName, mimeType);
            boolean published = false;
            try {
                try (OutputStream output = pending.openForAppend(context)) {
                    byte[] buffer = new byte[BUFFER_BYTES];
                    for (int read = input.read(buffer); read != -1; read = input.read(buffer)) {
                        output.write(buffer, 0, read);
                    }
                }
                pending.publish(context);
                published = true;
                return pending.folderPath() + "/" + pending.name();
            } finally {
                if (!published) {
                    // The failure that ended the copy is the one to report, not one while cleaning up.
                    try {
                        pending.discard(context);
                    } catch (Exception cleanupFailure) {
                        // The entry stays unpublished, so it is never shown as a download.
                    }
                }
            }
        }
    }
}
