package app.ravlin.statusfolders;

import android.net.Uri;
import java.io.File;
import java.util.ArrayList;
import java.util.List;

/**
 * Reads status folders straight from the file system: every folder on Android 10 and earlier
 * (with the storage permission), and the classic folders at the storage root later on.
 */
final class DirectReader {
    private DirectReader() {}

    static List<StatusEntry> list(String folderPath) throws StatusFolderException {
        File[] children = new File(folderPath).listFiles();
        if (children == null) {
            throw new StatusFolderException(
                StatusFolderException.NOT_FOUND,
                "No such folder, or it cannot be read: " + folderPath
            );
        }
        List<StatusEntry> files = new ArrayList<>();
        for (File child : children) {
            String name = child.getName();
            if (!child.isFile() || !StatusPaths.listable(name)) continue;
            String uri = Uri.fromFile(child).toString();
            files.add(new StatusEntry(folderPath + "/" + name, name, child.length(), child.lastModified(), uri));
        }
        return files;
    }

    /** True when the folder can be listed now. */
    static boolean readable(String folderPath) {
        File folder = new File(folderPath);
        return folder.isDirectory() && folder.listFiles() != null;
    }
}
