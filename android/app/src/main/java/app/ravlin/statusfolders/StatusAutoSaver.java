package app.ravlin.statusfolders;

import android.Manifest;
import android.content.Context;
import android.content.pm.PackageManager;
import android.database.Cursor;
import android.net.Uri;
import android.os.Environment;
import app.ravlin.downloads.TaskStore;
import app.ravlin.statusfolders.StatusPaths.Checked;
import app.ravlin.statusfolders.StatusPaths.Kind;
import app.ravlin.storage.PublicDownloads;
import java.io.File;
import java.io.FileInputStream;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.UUID;

/**
 * One auto-save check: every status of the folders the app can read now that has no task row of
 * its name and was not seen to before is copied into the download folder (a file of its name
 * without a row is replaced, as the app's own copy does) and gets the finished-download row the
 * app's copy writes, numbered by the task store's insert. Checks never overlap.
 */
final class StatusAutoSaver {
    private static final Object ONE_AT_A_TIME = new Object();
    /** A copy older than this whose status has gone from the folders is forgotten. */
    private static final long FORGET_AFTER_MS = 7L * 24 * 60 * 60 * 1000;
    /**
     * A status changed this recently may still be arriving (WhatsApp writes it in place): it waits
     * for the next check, so that a cut file is never kept in its place.
     */
    private static final long SETTLE_MS = 10_000;
    private static final String HAS_ROW = "SELECT 1 FROM task WHERE file_name = ? LIMIT 1";

    private StatusAutoSaver() {}

    /** Answers the names copied; nothing while the switch is off. */
    static List<String> checkOnce(Context context) throws Exception {
        synchronized (ONE_AT_A_TIME) {
            AutoSaveRecord record = new AutoSaveRecord(context);
            List<String> copied = new ArrayList<>();
            if (!record.enabled()) return copied;
            StatusPaths paths = new StatusPaths(Environment.getExternalStorageDirectory().getAbsolutePath());
            FolderGrants grants = new FolderGrants(context);
            TreeReader trees = new TreeReader(context.getContentResolver());
            List<AutoSaveRecord.Kept> kept = record.kept();
            Set<String> known = new HashSet<>();
            for (AutoSaveRecord.Kept entry : kept) known.add(entry.key());
            Set<String> listed = new HashSet<>();
            TaskStore store = new TaskStore(context);
            try {
                for (String folder : StatusPaths.STATUS_FOLDERS) {
                    Checked checked = paths.checkOf(paths.devicePath(folder), Kind.STATUS_FOLDER);
                    Uri tree = RavlinStatusFoldersPlugin.usesTreeGrants()
                        ? grants.treeCovering(checked.documentId())
                        : null;
                    List<StatusEntry> files;
                    if (tree != null) files = trees.list(tree, checked.documentId(), checked.path);
                    else if (readableDirectly(context, checked)) files = DirectReader.list(checked.path);
                    else continue;
                    for (StatusEntry file : files) {
                        String key = AutoSaveRecord.keyOf(file.name, file.size, file.modified);
                        listed.add(key);
                        long age = System.currentTimeMillis() - file.modified;
                        if (known.contains(key) || (age >= 0 && age < SETTLE_MS)) continue;
                        known.add(key);
                        if (hasRow(store, file.name)) {
                            // Saved by hand: remembered, so that removing that download does not bring it back.
                            kept.add(new AutoSaveRecord.Kept(file.name, file.size, file.modified, 0));
                            record.save(kept);
                            continue;
                        }
                        String savedPath = copy(context, paths, trees, tree, file);
                        int slash = savedPath.lastIndexOf('/');
                        insertRow(store, savedPath.substring(slash + 1), savedPath.substring(0, slash));
                        kept.add(new AutoSaveRecord.Kept(file.name, file.size, file.modified, System.currentTimeMillis()));
                        // Saved after each copy: a check cut short still knows what it kept.
                        record.save(kept);
                        copied.add(file.name);
                    }
                }
            } finally {
                store.close();
            }
            long cutoff = System.currentTimeMillis() - FORGET_AFTER_MS;
            List<AutoSaveRecord.Kept> remembered = new ArrayList<>();
            for (AutoSaveRecord.Kept entry : kept) {
                if (listed.contains(entry.key()) || entry.keptAt > cutoff) remembered.add(entry);
            }
            if (remembered.size() != kept.size()) record.save(remembered);
            return copied;
        }
    }

    /** A folder read from the file system: what the plugin's listing reads without a grant. */
    private static boolean readableDirectly(Context context, Checked folder) {
        if (!RavlinStatusFoldersPlugin.usesTreeGrants()) {
            boolean permitted = context.checkSelfPermission(Manifest.permission.READ_EXTERNAL_STORAGE)
                == PackageManager.PERMISSION_GRANTED;
            return permitted && DirectReader.readable(folder.path);
        }
        return !folder.underAndroidMedia() && DirectReader.readable(folder.path);
    }

    private static boolean hasRow(TaskStore store, String fileName) {
        try (Cursor cursor = store.getReadableDatabase().rawQuery(HAS_ROW, new String[] { fileName })) {
            return cursor.moveToFirst();
        }
    }

    /** Copies one status, a file of its name in the download folder going first; answers the saved path. */
    private static String copy(Context context, StatusPaths paths, TreeReader trees, Uri tree, StatusEntry file)
        throws Exception {
        Checked status = paths.checkOf(file.path, Kind.STATUS_FILE);
        InputStream source;
        String mimeType;
        if (tree != null) {
            mimeType = trees.mimeType(tree, status.documentId());
            if (mimeType == null) throw new StatusFolderException(StatusFolderException.NOT_FOUND, "No such status: " + file.path);
            source = trees.open(tree, status.documentId());
        } else {
            mimeType = RavlinStatusFoldersPlugin.mimeTypeOf(file.name);
            source = new FileInputStream(new File(status.path));
        }
        PublicDownloads.delete(context, PublicDownloads.folderPath(context), file.name);
        return StatusCopy.toDownloads(context, source, file.name, mimeType);
    }

    /** The row of a copied status, as the app's copy writes it; the store numbers it. */
    private static void insertRow(TaskStore store, String fileName, String savedDir) {
        Map<String, Object> row = new HashMap<>();
        row.put("task_id", UUID.randomUUID().toString());
        row.put("url", "");
        row.put("status", TaskStore.STATUS_COMPLETE);
        row.put("progress", 100);
        row.put("file_name", fileName);
        row.put("saved_dir", savedDir);
        row.put("headers", "");
        row.put("mime_type", recordedMimeType(fileName));
        row.put("resumable", 0);
        row.put("show_notification", 1);
        row.put("open_file_from_notification", 1);
        row.put("time_created", System.currentTimeMillis());
        store.insertNumbered(row);
    }

    /** The exact, case-sensitive extension test of the app's copy. */
    private static String recordedMimeType(String fileName) {
        String extension = fileName.substring(fileName.lastIndexOf('.') + 1);
        return extension.equals("jpeg") || extension.equals("jpg") ? "image/jpeg" : "video/mp4";
    }
}
