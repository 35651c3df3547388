package app.ravlin.statusfolders;

import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * Which device paths the plugin accepts, and how they name documents of the system's external
 * storage provider. The TypeScript side (status_paths.ts) keeps the same folders and rules.
 *
 * Plain Java on purpose: nothing here needs the Android runtime.
 */
final class StatusPaths {
    /** The folders WhatsApp and WhatsApp Business keep statuses in, under the storage root. */
    static final List<String> STATUS_FOLDERS = Collections.unmodifiableList(Arrays.asList(
        "WhatsApp/Media/.Statuses",
        "WhatsApp Business/Media/.Statuses",
        "Android/media/com.whatsapp/WhatsApp/Media/.Statuses",
        "Android/media/com.whatsapp.w4b/WhatsApp Business/Media/.Statuses"
    ));

    /** An app's own folder under "Android/media" stands for its status folder (the narrowest grant). */
    static final Map<String, String> APP_MEDIA_FOLDERS;

    static {
        Map<String, String> folders = new HashMap<>();
        folders.put("Android/media/com.whatsapp", "Android/media/com.whatsapp/WhatsApp/Media/.Statuses");
        folders.put(
            "Android/media/com.whatsapp.w4b",
            "Android/media/com.whatsapp.w4b/WhatsApp Business/Media/.Statuses"
        );
        APP_MEDIA_FOLDERS = Collections.unmodifiableMap(folders);
    }

    /** Folders a phone with Android 11 or later lets an app read only through a tree grant. */
    static final String ANDROID_MEDIA = "Android/media/";

    /**
     * The external storage provider names a document of the primary volume "primary:" followed
     * by its path under the volume's root (ExternalStorageProvider's document ids).
     */
    static final String PRIMARY_VOLUME = "primary:";

    private static final int MAX_NAME_BYTES = 255;

    enum Kind { STATUS_FOLDER, APP_FOLDER, STATUS_FILE }

    /** A path that passed the check. */
    static final class Checked {
        final Kind kind;
        /** The device path as given, without a trailing "/". */
        final String path;
        /** The path under the storage root. */
        final String relative;
        /** The status folder this path is, stands for, or lies in, under the storage root. */
        final String statusFolder;

        Checked(Kind kind, String path, String relative, String statusFolder) {
            this.kind = kind;
            this.path = path;
            this.relative = relative;
            this.statusFolder = statusFolder;
        }

        /** The provider's document for this path. */
        String documentId() {
            return PRIMARY_VOLUME + relative;
        }

        /** The provider's document for the status folder. */
        String statusFolderDocumentId() {
            return PRIMARY_VOLUME + statusFolder;
        }

        boolean underAndroidMedia() {
            return relative.startsWith(ANDROID_MEDIA);
        }

        /** The last name of the path. */
        String name() {
            return relative.substring(relative.lastIndexOf('/') + 1);
        }
    }

    private final String root;

    /** @param root the device path of the shared storage root, such as "/storage/emulated/0" */
    StatusPaths(String root) {
        this.root = stripSlash(root);
    }

    String devicePath(String relative) {
        return root + "/" + relative;
    }

    /** A device path under the root with no "..", ".", empty segment or NUL; one trailing "/" is dropped. */
    String checkDevicePath(String path, String what) throws StatusFolderException {
        if (path == null || path.isEmpty()) throw badPath("The " + what + " is missing.");
        if (path.indexOf('\0') >= 0) throw badPath("The " + what + " contains a NUL character.");
        String trimmed = stripSlash(path);
        if (!trimmed.startsWith(root + "/")) {
            throw badPath("The " + what + " is outside shared storage: " + path);
        }
        // -1 keeps trailing empty segments, so "a//" is not taken for "a".
        String[] segments = trimmed.substring(root.length() + 1).split("/", -1);
        for (String segment : segments) {
            if (segment.equals("..")) throw badPath("The " + what + " climbs with \"..\": " + path);
        }
        for (String segment : segments) {
            if (segment.isEmpty() || segment.equals(".")) {
                throw badPath("The " + what + " is not a plain path: " + path);
            }
        }
        return trimmed;
    }

    /** A status folder, a WhatsApp app's media folder, or a file directly inside a status folder. */
    Checked check(String path) throws StatusFolderException {
        String device = checkDevicePath(path, "path");
        String relative = device.substring(root.length() + 1);
        if (STATUS_FOLDERS.contains(relative)) {
            return new Checked(Kind.STATUS_FOLDER, device, relative, relative);
        }
        String forApp = APP_MEDIA_FOLDERS.get(relative);
        if (forApp != null) return new Checked(Kind.APP_FOLDER, device, relative, forApp);
        int slash = relative.lastIndexOf('/');
        String folder = slash < 0 ? "" : relative.substring(0, slash);
        if (STATUS_FOLDERS.contains(folder)) return new Checked(Kind.STATUS_FILE, device, relative, folder);
        throw badPath("Not a WhatsApp status folder or status: " + device);
    }

    /** Checks a path and that it is of one of the kinds a method takes. */
    Checked checkOf(String path, Kind... kinds) throws StatusFolderException {
        Checked checked = check(path);
        if (!Arrays.asList(kinds).contains(checked.kind)) {
            throw badPath(checked.kind == Kind.STATUS_FILE
                ? "A folder is needed here, not a file: " + checked.path
                : "A status file is needed here, not a folder: " + checked.path);
        }
        return checked;
    }

    /** One plain file name: no separator, no NUL, not "." or "..", at most 255 bytes of UTF-8. */
    static String checkFileName(String name) throws StatusFolderException {
        if (name == null || name.isEmpty()) throw badPath("The file name is missing.");
        if (name.indexOf('/') >= 0 || name.indexOf('\0') >= 0 || name.equals(".") || name.equals("..")) {
            throw badPath("The file name is not a plain name: " + name);
        }
        if (name.getBytes(StandardCharsets.UTF_8).length > MAX_NAME_BYTES) {
            throw badPath("The file name is longer than " + MAX_NAME_BYTES + " bytes.");
        }
        return name;
    }

    static final String NO_MEDIA = ".nomedia";

    /** A listing leaves out ".nomedia" and any name that is no plain file name. */
    static boolean listable(String name) {
        if (name == null || NO_MEDIA.equals(name)) return false;
        try {
            checkFileName(name);
            return true;
        } catch (StatusFolderException notPlain) {
            return false;
        }
    }

    /**
     * Whether a child of a tree folder is offered: a file (no folder) with a listable name whose
     * document id follows the path scheme ("primary:" + path), so that its path finds it again.
     */
    static boolean listableChild(String folderDocumentId, String documentId, String name, boolean isFolder) {
        return !isFolder && listable(name) && (folderDocumentId + "/" + name).equals(documentId);
    }

    /** True when a tree rooted at `treeDocumentId` holds `documentId` (or is it). */
    static boolean treeCovers(String treeDocumentId, String documentId) {
        if (treeDocumentId == null || documentId == null) return false;
        // A volume's root ("primary:") holds every document of the volume.
        if (treeDocumentId.endsWith(":")) return documentId.startsWith(treeDocumentId);
        return documentId.equals(treeDocumentId) || documentId.startsWith(treeDocumentId + "/");
    }

    static String stripSlash(String path) {
        return path.length() > 1 && path.endsWith("/") ? path.substring(0, path.length() - 1) : path;
    }

    private static StatusFolderException badPath(String message) {
        return new StatusFolderException(StatusFolderException.BAD_PATH, message);
    }
}
