package app.ravlin.statusfolders;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.DocumentsContract.Document;
import android.provider.Settings;
import android.webkit.MimeTypeMap;
import androidx.activity.result.ActivityResult;
import app.ravlin.statusfolders.StatusPaths.Checked;
import app.ravlin.statusfolders.StatusPaths.Kind;
import app.ravlin.storage.PublicDownloads;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.InputStream;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * WhatsApp's status folders (definitions.ts of src/platform/plugins/ravlin_status_folders). Folders and
 * files are named by device paths; on Android 11 and later a path under "Android/media" is read
 * through the document tree the user granted, everything else straight from the file system.
 *
 * Capacitor runs every plugin's methods on one shared thread, so the work runs on this plugin's
 * own threads: a long copy holds up no other call.
 */
@CapacitorPlugin(name = "RavlinStatusFolders")
public class RavlinStatusFoldersPlugin extends Plugin {
    private ExecutorService work;
    private StatusPaths paths;
    private FolderGrants grants;
    private TreeReader trees;
    private AutoSaveRecord autoSave;

    @Override
    public void load() {
        work = Executors.newCachedThreadPool();
        paths = new StatusPaths(Environment.getExternalStorageDirectory().getAbsolutePath());
        grants = new FolderGrants(getContext());
        trees = new TreeReader(getContext().getContentResolver());
        autoSave = new AutoSaveRecord(getContext());
        // A switch left on keeps its job (scheduling again keeps the one WorkManager holds).
        if (autoSave.enabled()) StatusAutoSaveWorker.schedule(getContext());
    }

    @Override
    protected void handleOnDestroy() {
        // Copies under way finish; no new work is taken.
        work.shutdown();
    }

    @PluginMethod
    public void hasAccess(PluginCall call) {
        respond(call, () -> granted(canRead(grantFolder(call))));
    }

    @PluginMethod
    public void requestAccess(PluginCall call) {
        respond(call, () -> {
            Checked folder = grantFolder(call);
            // Up to Android 10 there is no grant to ask: the storage permission decides, and the
            // app's permission adapter asks for it.
            boolean readable = canRead(folder);
            if (readable || !usesTreeGrants()) return granted(readable);
            Intent picker = FolderGrants.pickerIntent(folder.statusFolderDocumentId());
            getBridge().executeOnMainThread(() -> {
                try {
                    startActivityForResult(call, picker, "folderPicked");
                } catch (ActivityNotFoundException noPicker) {
                    call.reject("This phone has no folder picker.", StatusFolderException.NO_PICKER);
                    getBridge().releaseCall(call);
                }
            });
            return ANSWERED_LATER;
        });
    }

    /**
     * The picker's answer. The grant is kept only when the picked tree is the asked status folder
     * or holds it; another pick is given back (unless it was granted before, for another folder)
     * and answers granted false.
     */
    @ActivityCallback
    private void folderPicked(PluginCall call, ActivityResult result) {
        Intent data = result.getData();
        Uri picked = result.getResultCode() == Activity.RESULT_OK && data != null ? data.getData() : null;
        if (call == null) {
            // The app was restarted while the picker was open: keep a pick that serves a status folder.
            if (picked != null && coversAnyStatusFolder(picked)) keepQuietly(picked);
            return;
        }
        try {
            String asked = grantFolder(call).statusFolderDocumentId();
            call.resolve(granted(picked != null && accept(picked, asked)));
        } catch (StatusFolderException refused) {
            call.reject(refused.getMessage(), refused.code);
        } catch (RuntimeException failure) {
            call.reject("The folder's grant could not be kept.", StatusFolderException.IO_FAILED, failure);
        } finally {
            getBridge().releaseCall(call);
        }
    }

    @PluginMethod
    public void exists(PluginCall call) {
        respond(call, () -> {
            Checked checked = paths.check(call.getString("path"));
            Uri tree = usesTreeGrants() ? grants.treeCovering(checked.documentId()) : null;
            // Without a grant the file system answers what it lets the app see.
            boolean exists = tree != null
                ? trees.exists(tree, checked.documentId())
                : new File(checked.path).exists();
            JSObject answer = new JSObject();
            answer.put("exists", exists);
            return answer;
        });
    }

    @PluginMethod
    public void list(PluginCall call) {
        respond(call, () -> {
            Checked folder = paths.checkOf(call.getString("folder"), Kind.STATUS_FOLDER);
            Uri tree = readThrough(folder);
            List<StatusEntry> files = tree != null
                ? trees.list(tree, folder.documentId(), folder.path)
                : DirectReader.list(folder.path);
            JSArray array = new JSArray();
            for (StatusEntry file : files) array.put(file.toJson());
            JSObject answer = new JSObject();
            answer.put("files", array);
            return answer;
        });
    }

    @PluginMethod
    public void copyToDownloads(PluginCall call) {
        respond(call, () -> {
            Checked status = paths.checkOf(call.getString("path"), Kind.STATUS_FILE);
            String fileName = StatusPaths.checkFileName(call.getString("fileName"));
            checkTargetFolder(call.getString("targetFolder"));
            Uri tree = readThrough(status);
            InputStream source;
            String mimeType;
            if (tree != null) {
                mimeType = trees.mimeType(tree, status.documentId());
                if (mimeType == null) throw notFound(status);
                if (Document.MIME_TYPE_DIR.equals(mimeType)) throw notAFile(status);
                source = trees.open(tree, status.documentId());
            } else {
                File file = new File(status.path);
                if (!file.exists()) throw notFound(status);
                if (!file.isFile()) throw notAFile(status);
                mimeType = mimeTypeOf(status.name());
                source = new FileInputStream(file);
            }
            JSObject answer = new JSObject();
            answer.put("path", StatusCopy.toDownloads(getContext(), source, fileName, mimeType));
            return answer;
        });
    }

    /**
     * Turns auto-save on (the periodic job is scheduled and one check runs before the answer) or
     * off (the job is cancelled). Answers the state afterwards.
     */
    @PluginMethod
    public void setAutoSave(PluginCall call) {
        Boolean enabled = call.getBoolean("enabled");
        if (enabled == null) {
            call.reject("enabled must be true or false.");
            return;
        }
        respond(call, () -> {
            autoSave.setEnabled(enabled);
            if (enabled) {
                StatusAutoSaveWorker.schedule(getContext());
                try {
                    StatusAutoSaver.checkOnce(getContext());
                } catch (Exception failure) {
                    // The switch stays on; the job's next period tries again.
                }
            } else {
                StatusAutoSaveWorker.cancel(getContext());
            }
            return autoSaveStatusAnswer();
        });
    }

    @PluginMethod
    public void autoSaveStatus(PluginCall call) {
        respond(call, this::autoSaveStatusAnswer);
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent settings = new Intent(
            Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
            Uri.fromParts("package", getContext().getPackageName(), null));
        getBridge().executeOnMainThread(() -> {
            try {
                getActivity().startActivity(settings);
                call.resolve();
            } catch (ActivityNotFoundException missing) {
                call.reject("This phone has no settings page for apps.");
            }
        });
    }

    private JSObject autoSaveStatusAnswer() {
        JSObject answer = new JSObject();
        answer.put("enabled", autoSave.enabled());
        answer.put("keptToday", autoSave.keptToday(System.currentTimeMillis()));
        return answer;
    }

    /** A method's work, off Capacitor's thread; a refusal reaches the app with its code. */
    private interface Work {
        /** The answer, or ANSWERED_LATER when another part answers the call (the picker's). */
        JSObject run() throws Exception;
    }

    /** Compared by identity: a method that answers later returns this very object. */
    private static final JSObject ANSWERED_LATER = new JSObject();

    private void respond(PluginCall call, Work task) {
        work.execute(() -> {
            try {
                JSObject answer = task.run();
                if (answer != ANSWERED_LATER) call.resolve(answer);
            } catch (StatusFolderException refused) {
                call.reject(refused.getMessage(), refused.code);
            } catch (SecurityException refused) {
                // Most often the user withdrew the grant in the system settings.
                call.reject(
                    "Access to the status folder was refused; ask for it again.",
                    StatusFolderException.NO_ACCESS,
                    refused
                );
            } catch (Exception failure) {
                String message = failure.getMessage() != null ? failure.getMessage() : failure.toString();
                call.reject(message, StatusFolderException.IO_FAILED, failure);
            }
        });
    }

    /** The folder to grant: the asked status folder, or the one an app's media folder stands for. */
    private Checked grantFolder(PluginCall call) throws StatusFolderException {
        return paths.checkOf(call.getString("folder"), Kind.STATUS_FOLDER, Kind.APP_FOLDER);
    }

    /** Android 11 and later read "Android/media" only through document-tree grants. */
    static boolean usesTreeGrants() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.R;
    }

    /** Whether the status folder `folder` is or stands for can be read now. */
    private boolean canRead(Checked folder) {
        if (!usesTreeGrants()) return hasStoragePermission();
        if (grants.treeCovering(folder.statusFolderDocumentId()) != null) return true;
        // A classic folder at the storage root is read directly; "Android/media" only through a grant.
        String statusFolder = paths.devicePath(folder.statusFolder);
        return !folder.statusFolder.startsWith(StatusPaths.ANDROID_MEDIA) && DirectReader.readable(statusFolder);
    }

    /** The tree to read a path through, or null to read it from the file system. */
    private Uri readThrough(Checked checked) throws StatusFolderException {
        if (!usesTreeGrants()) {
            if (!hasStoragePermission()) {
                throw new StatusFolderException(
                    StatusFolderException.NO_PERMISSION,
                    "Storage Permission not granted."
                );
            }
            return null;
        }
        Uri tree = grants.treeCovering(checked.documentId());
        if (tree != null || !checked.underAndroidMedia()) return tree;
        throw new StatusFolderException(
            StatusFolderException.NO_ACCESS,
            "Access to " + paths.devicePath(checked.statusFolder) + " is not granted yet."
        );
    }

    private boolean hasStoragePermission() {
        return getContext().checkSelfPermission(Manifest.permission.READ_EXTERNAL_STORAGE)
            == PackageManager.PERMISSION_GRANTED;
    }

    /** Statuses go into the one download folder the platform saves into, and nowhere else. */
    private void checkTargetFolder(String targetFolder) throws StatusFolderException {
        String downloads = StatusPaths.stripSlash(PublicDownloads.folderPath(getContext()));
        if (targetFolder == null || !StatusPaths.stripSlash(targetFolder).equals(downloads)) {
            throw new StatusFolderException(
                StatusFolderException.BAD_TARGET,
                "Statuses are saved into " + downloads + ", not " + targetFolder + "."
            );
        }
    }

    private boolean accept(Uri picked, String askedDocumentId) {
        if (FolderGrants.covers(picked, askedDocumentId)) {
            try {
                grants.keep(picked);
                return true;
            } catch (SecurityException notPersistable) {
                return false;
            }
        }
        if (!grants.isPersisted(picked)) grants.giveBack(picked);
        return false;
    }

    private boolean coversAnyStatusFolder(Uri tree) {
        for (String folder : StatusPaths.STATUS_FOLDERS) {
            if (FolderGrants.covers(tree, StatusPaths.PRIMARY_VOLUME + folder)) return true;
        }
        return false;
    }

    private void keepQuietly(Uri tree) {
        try {
            grants.keep(tree);
        } catch (SecurityException notPersistable) {
            // Nothing to keep; the next request asks again.
        }
    }

    private static JSObject granted(boolean granted) {
        JSObject answer = new JSObject();
        answer.put("granted", granted);
        return answer;
    }

    static String mimeTypeOf(String name) {
        int dot = name.lastIndexOf('.');
        String extension = dot < 0 ? "" : name.substring(dot + 1).toLowerCase(Locale.ROOT);
        String type = MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension);
        return type != null ? type : "application/octet-stream";
    }

    private static StatusFolderException notFound(Checked status) {
        return new StatusFolderException(StatusFolderException.NOT_FOUND, "No such status: " + status.path);
    }

    private static StatusFolderException notAFile(Checked status) {
        return new StatusFolderException(StatusFolderException.BAD_PATH, "Not a file: " + status.path);
    }
}
