package app.ravlin.statusfolders;

import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.content.UriPermission;
import android.net.Uri;
import android.os.Build;
import android.provider.DocumentsContract;
import java.util.List;

/**
 * The document-tree grants the user gave through the system's folder picker. A grant taken as
 * persistable is kept by the system across restarts, until the app gives it back or is removed.
 */
final class FolderGrants {
    /** The system's provider of shared storage; the only trees the plugin reads. */
    static final String AUTHORITY = "com.android.externalstorage.documents";

    private final Context context;
    private final ContentResolver resolver;

    FolderGrants(Context context) {
        this.context = context;
        this.resolver = context.getContentResolver();
    }

    /** The persisted tree that holds the document, or null when none does. */
    Uri treeCovering(String documentId) {
        for (UriPermission permission : persisted()) {
            Uri tree = permission.getUri();
            if (permission.isReadPermission() && covers(tree, documentId)) return tree;
        }
        return null;
    }

    /** True when `tree` is a tree of shared storage that holds the document (or is it). */
    static boolean covers(Uri tree, String documentId) {
        return AUTHORITY.equals(tree.getAuthority())
            && DocumentsContract.isTreeUri(tree)
            && StatusPaths.treeCovers(DocumentsContract.getTreeDocumentId(tree), documentId);
    }

    boolean isPersisted(Uri tree) {
        for (UriPermission permission : persisted()) {
            if (permission.isReadPermission() && permission.getUri().equals(tree)) return true;
        }
        return false;
    }

    /** Keeps the picker's read grant across restarts. Throws SecurityException when it is not persistable. */
    void keep(Uri tree) {
        resolver.takePersistableUriPermission(tree, Intent.FLAG_GRANT_READ_URI_PERMISSION);
    }

    /** Gives back a grant the picker handed over for a folder that was not asked for. */
    void giveBack(Uri tree) {
        // Since Android 5 this drops a grant the app received, without a SecurityException.
        context.revokeUriPermission(tree, Intent.FLAG_GRANT_READ_URI_PERMISSION);
    }

    /** The system's folder picker, opened at the given document (Android 8 and later honour that). */
    static Intent pickerIntent(String initialDocumentId) {
        Intent intent = new Intent(Intent.ACTION_OPEN_DOCUMENT_TREE);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_GRANT_PERSISTABLE_URI_PERMISSION);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            intent.putExtra(
                DocumentsContract.EXTRA_INITIAL_URI,
                DocumentsContract.buildDocumentUri(AUTHORITY, initialDocumentId)
            );
        }
        return intent;
    }

    private List<UriPermission> persisted() {
        return resolver.getPersistedUriPermissions();
    }
}
