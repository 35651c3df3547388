package app.ravlin.storage;

import android.content.ContentResolver;
import android.content.ContentUris;
import android.content.ContentValues;
import android.content.Context;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.os.Environment;
import android.os.ParcelFileDescriptor;
import android.provider.MediaStore;
import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import android.system.StructStat;
import androidx.annotation.ChecksSdkIntAtLeast;
import androidx.annotation.Nullable;
import androidx.annotation.RequiresApi;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.security.SecureRandom;

/**
 * The app's download folder in shared storage. From API 29 an app cannot write a folder at the
 * root of shared storage, so files go to the public Downloads collection under "Ravlin"
 * (Download/Ravlin) through the MediaStore; before API 29 they are plain files in
 * /storage/emulated/0/Ravlin (with the storage permission).
 *
 * A file is written as a pending entry that no other app sees and published once whole. No
 * existing file is ever replaced: the MediaStore gives a pending entry a free name, and the plain
 * files are published by a hard link (which fails on a taken name) to the first free name.
 */
public final class PublicDownloads {
    private static final String FOLDER_NAME = "Ravlin";
    /** Relative path of the folder inside the primary volume, as the MediaStore writes it. */
    private static final String RELATIVE_PATH = Environment.DIRECTORY_DOWNLOADS + "/" + FOLDER_NAME + "/";
    /** "name (1).ext" up to this many; beyond, the folder is treated as full of that name. */
    private static final int MAX_NAME_TRIES = 10_000;
    private static final SecureRandom RANDOM = new SecureRandom();

    private PublicDownloads() {}

    /** Device path of the download folder: /storage/emulated/0/Download/Ravlin on API 29+, /storage/emulated/0/Ravlin before. */
    @SuppressWarnings("deprecation") // the path of the primary volume is still answered; it is shown and stored, not written by path on 29+
    public static String folderPath(Context context) {
        String root = Environment.getExternalStorageDirectory().getAbsolutePath();
        if (usesMediaStore()) return root + "/" + Environment.DIRECTORY_DOWNLOADS + "/" + FOLDER_NAME;
        return root + "/" + FOLDER_NAME;
    }

    /**
     * Whether a folder path names the download folder: its real path, or the app's classic
     * "/storage/emulated/0/Ravlin", which on API 29+ stands for the same folder (the app names it
     * so; the rows record the real one).
     */
    @SuppressWarnings("deprecation")
    public static boolean isFolderPath(Context context, @Nullable String path) {
        if (path == null) return false;
        String given = stripSlash(path);
        return given.equals(folderPath(context))
            || given.equals(Environment.getExternalStorageDirectory().getAbsolutePath() + "/" + FOLDER_NAME);
    }

    /** A new entry under the first free name for fileName in the download folder (never replaces a file), not yet visible to other apps. */
    public static PendingFile createPending(Context context, String fileName, String mimeType) throws IOException {
        if (!isPlainName(fileName)) throw new IOException("file name is not a plain name");
        if (usesMediaStore()) return createPendingEntry(context, fileName, mimeType);
        File folder = new File(folderPath(context));
        if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("cannot create " + folder);
        // The partial file sits beside the final one (same file system, so a link can publish it);
        // its leading dot keeps it out of galleries, its random part makes it the task's own.
        File partial = new File(folder, "." + fileName + "." + Long.toHexString(RANDOM.nextLong()) + ".part");
        if (!partial.createNewFile()) throw new IOException("partial file name taken: " + partial.getName());
        return new PendingFile(null, partial, fileName, folder.getAbsolutePath());
    }

    /** Deletes a saved file of the download folder by name; false when there was none. */
    public static boolean delete(Context context, String folderPath, String fileName) {
        if (!isPlainName(fileName) || !isFolderPath(context, folderPath)) return false;
        if (!usesMediaStore()) return new File(folderPath(context), fileName).delete();
        ContentResolver resolver = context.getContentResolver();
        Uri collection = MediaStore.Downloads.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        // Values bound, never written into the selection.
        String selection = MediaStore.MediaColumns.RELATIVE_PATH + " = ? AND " + MediaStore.MediaColumns.DISPLAY_NAME + " = ?";
        try {
            return resolver.delete(collection, selection, new String[] { RELATIVE_PATH, fileName }) > 0;
        } catch (SecurityException notOurs) {
            // A file another install of the app saved is not ours to delete without asking the user.
            return false;
        }
    }

    /** A plain name inside the folder: no separators, NUL or dot names. */
    public static boolean isPlainName(@Nullable String name) {
        if (name == null || name.isEmpty() || name.length() > 255) return false;
        if (name.contains("/") || name.contains("\\") || name.contains("\0")) return false;
        return !name.equals(".") && !name.startsWith("..");
    }

    @ChecksSdkIntAtLeast(api = Build.VERSION_CODES.Q)
    static boolean usesMediaStore() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q;
    }

    private static String stripSlash(String path) {
        return path.endsWith("/") ? path.substring(0, path.length() - 1) : path;
    }

    @RequiresApi(Build.VERSION_CODES.Q)
    private static PendingFile createPendingEntry(Context context, String fileName, String mimeType) throws IOException {
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, fileName);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mimeType);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, RELATIVE_PATH);
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri collection = MediaStore.Downloads.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        Uri uri = context.getContentResolver().insert(collection, values);
        if (uri == null) throw new IOException("the media store refused a new entry for " + fileName);
        String chosen = displayName(context, uri);
        return new PendingFile(uri, null, chosen != null ? chosen : fileName, folderPath(context));
    }

    /** The name the media store holds for an entry, pending or not; null when it is gone. */
    @Nullable
    @RequiresApi(Build.VERSION_CODES.Q)
    @SuppressWarnings("deprecation") // setIncludePending is how API 29 shows pending entries; 30+ takes the query argument
    private static String displayName(Context context, Uri uri) {
        String[] projection = { MediaStore.MediaColumns.DISPLAY_NAME };
        ContentResolver resolver = context.getContentResolver();
        Cursor cursor;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            Bundle args = new Bundle();
            args.putInt(MediaStore.QUERY_ARG_MATCH_PENDING, MediaStore.MATCH_INCLUDE);
            cursor = resolver.query(uri, projection, args, null);
        } else {
            cursor = resolver.query(MediaStore.setIncludePending(uri), projection, null, null, null);
        }
        if (cursor == null) return null;
        try {
            return cursor.moveToFirst() ? cursor.getString(0) : null;
        } finally {
            cursor.close();
        }
    }

    /** The first of name.ext, name (1).ext, name (2).ext, ... */
    static String candidateName(String fileName, int index) {
        if (index == 0) return fileName;
        int dot = fileName.lastIndexOf('.');
        if (dot <= 0) return fileName + " (" + index + ")";
        return fileName.substring(0, dot) + " (" + index + ")" + fileName.substring(dot);
    }

    /** A file being written: a pending MediaStore entry (API 29+) or a partial file beside the final one. */
    public static final class PendingFile {
        @Nullable private final Uri uri;
        @Nullable private final File partial;
        private String name;
        private final String folderPath;

        private PendingFile(@Nullable Uri uri, @Nullable File partial, String name, String folderPath) {
            this.uri = uri;
            this.partial = partial;
            this.name = name;
            this.folderPath = folderPath;
        }

        /** The name it got (for a plain file: the name it asks for until publish() found the free one). */
        public String name() {
            return name;
        }

        public String folderPath() {
            return folderPath;
        }

        /** Appends after the bytes already written; the caller closes the stream. */
        public OutputStream openForAppend(Context context) throws IOException {
            if (partial != null) return new FileOutputStream(partial, true);
            ParcelFileDescriptor descriptor = context.getContentResolver().openFileDescriptor(uri, "rw");
            if (descriptor == null) throw new IOException("the media store entry cannot be opened");
            FileOutputStream stream = new ParcelFileDescriptor.AutoCloseOutputStream(descriptor);
            stream.getChannel().position(descriptor.getStatSize());
            return stream;
        }

        /** Bytes written so far; 0 when the entry is gone. */
        public long length(Context context) {
            if (partial != null) return partial.length();
            try (ParcelFileDescriptor descriptor = context.getContentResolver().openFileDescriptor(uri, "r")) {
                return descriptor == null ? 0 : Math.max(0, descriptor.getStatSize());
            } catch (IOException | SecurityException | IllegalArgumentException gone) {
                return 0;
            }
        }

        /**
         * Makes the file visible under name(). A pending entry is published (IS_PENDING 0) and its
         * name read back, since the media store may give it another free one then. A partial file
         * is hard-linked to the first free name (a link fails on a taken name, so nothing is
         * replaced; without hard links a free name is taken by rename), then its partial name goes.
         * Running it again after an interruption finishes the same publication.
         */
        public void publish(Context context) throws IOException {
            if (uri != null) {
                ContentValues values = new ContentValues();
                values.put(MediaStore.MediaColumns.IS_PENDING, 0);
                if (context.getContentResolver().update(uri, values, null, null) != 1)
                    throw new IOException("the media store entry is gone");
                String chosen = displayName(context, uri);
                if (chosen != null) name = chosen;
                return;
            }
            String linked = linkedName();
            if (linked != null) {
                // Linked before an interruption: only the partial name is left to remove.
                name = linked;
                partial.delete();
                return;
            }
            if (!partial.exists()) throw new IOException("the partial file is gone");
            for (int index = 0; index < MAX_NAME_TRIES; index += 1) {
                File target = new File(folderPath, candidateName(name, index));
                try {
                    Os.link(partial.getAbsolutePath(), target.getAbsolutePath());
                    name = target.getName();
                    partial.delete();
                    return;
                } catch (ErrnoException error) {
                    if (error.errno == OsConstants.EEXIST) continue;
                    if (error.errno != OsConstants.EPERM && error.errno != OsConstants.ENOTSUP) throw new IOException(error);
                    // A file system without hard links (some SD cards): a name found free is taken by rename.
                    if (target.exists()) continue;
                    if (!partial.renameTo(target)) throw new IOException("cannot rename to " + target.getName());
                    name = target.getName();
                    return;
                }
            }
            throw new IOException("no free name for " + name);
        }

        /** The saved name the partial file is already linked to, if the last publish stopped between link and unlink. */
        @Nullable
        private String linkedName() {
            try {
                StructStat own = Os.stat(partial.getAbsolutePath());
                if (own.st_nlink < 2) return null;
                for (int index = 0; index < MAX_NAME_TRIES; index += 1) {
                    File candidate = new File(folderPath, candidateName(name, index));
                    StructStat other;
                    try {
                        other = Os.stat(candidate.getAbsolutePath());
                    } catch (ErrnoException missing) {
                        return null; // names are taken in order: past the first free one there is no link
                    }
                    if (other.st_ino == own.st_ino && other.st_dev == own.st_dev) return candidate.getName();
                }
            } catch (ErrnoException missing) {
                return null;
            }
            return null;
        }

        /** Removes the unfinished file; a published one is left alone. */
        public void discard(Context context) {
            if (partial != null) {
                partial.delete();
                return;
            }
            try {
                // Called only before publish(): the entry is still pending, nobody else's file.
                context.getContentResolver().delete(uri, null, null);
            } catch (SecurityException | IllegalArgumentException gone) {
                // Nothing left to remove.
            }
        }

        /** To find it again after a restart (content URI or file path). */
        public String token() {
            return uri != null ? uri.toString() : partial.getAbsolutePath();
        }

        /** The pending file a token names, or null when the token is none of ours or the file is gone. */
        @Nullable
        public static PendingFile fromToken(Context context, String token) {
            if (token == null || token.isEmpty()) return null;
            if (token.startsWith(ContentResolver.SCHEME_CONTENT + "://")) {
                if (!usesMediaStore()) return null;
                Uri uri = Uri.parse(token);
                // Only entries of the downloads collection, which this app inserted.
                Uri collection = MediaStore.Downloads.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
                if (!uri.toString().startsWith(collection.toString() + "/")) return null;
                try {
                    ContentUris.parseId(uri);
                } catch (NumberFormatException | UnsupportedOperationException notAnEntry) {
                    return null;
                }
                String name = displayName(context, uri);
                return name == null ? null : new PendingFile(uri, null, name, PublicDownloads.folderPath(context));
            }
            File partial = new File(token);
            File folder = partial.getParentFile();
            String partName = partial.getName();
            if (folder == null || !folder.getAbsolutePath().equals(PublicDownloads.folderPath(context))) return null;
            // ".<name>.<random>.part" gives back the name it asks for.
            if (!partName.startsWith(".") || !partName.endsWith(".part")) return null;
            String inner = partName.substring(1, partName.length() - ".part".length());
            int randomDot = inner.lastIndexOf('.');
            if (randomDot <= 0) return null;
            return new PendingFile(null, partial, inner.substring(0, randomDot), folder.getAbsolutePath());
        }

        /** An address an app can open the published file from: the entry itself, or null for a plain file (the caller wraps its path). */
        @Nullable
        public Uri contentUri() {
            return uri;
        }
    }
}
