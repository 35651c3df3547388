package app.ravlin.statusfolders;

import android.content.ContentResolver;
import android.database.Cursor;
import android.net.Uri;
import android.provider.DocumentsContract;
import android.provider.DocumentsContract.Document;
import java.io.FileNotFoundException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.List;

/** Reads status folders through a persisted document-tree grant (Android 11 and later). */
final class TreeReader {
    private static final String[] LIST_COLUMNS = {
        Document.COLUMN_DOCUMENT_ID,
        Document.COLUMN_DISPLAY_NAME,
        Document.COLUMN_SIZE,
        Document.COLUMN_LAST_MODIFIED,
        Document.COLUMN_MIME_TYPE,
    };

    private final ContentResolver resolver;

    TreeReader(ContentResolver resolver) {
        this.resolver = resolver;
    }

    /** The files of the folder `folderDocumentId` of `tree`, named by device paths under `folderPath`. */
    List<StatusEntry> list(Uri tree, String folderDocumentId, String folderPath) throws StatusFolderException {
        Uri children = DocumentsContract.buildChildDocumentsUriUsingTree(tree, folderDocumentId);
        List<StatusEntry> files = new ArrayList<>();
        try (Cursor cursor = resolver.query(children, LIST_COLUMNS, null, null, null)) {
            // The provider answers no cursor for a folder that is not there.
            if (cursor == null) throw notFound(folderPath);
            while (cursor.moveToNext()) {
                String documentId = cursor.getString(0);
                String name = cursor.getString(1);
                boolean isFolder = Document.MIME_TYPE_DIR.equals(cursor.getString(4));
                if (!StatusPaths.listableChild(folderDocumentId, documentId, name, isFolder)) continue;
                long size = cursor.isNull(2) ? 0 : cursor.getLong(2);
                long modified = cursor.isNull(3) ? 0 : cursor.getLong(3);
                Uri uri = DocumentsContract.buildDocumentUriUsingTree(tree, documentId);
                files.add(new StatusEntry(folderPath + "/" + name, name, size, modified, uri.toString()));
            }
        } catch (IllegalArgumentException missing) {
            throw notFound(folderPath);
        }
        return files;
    }

    boolean exists(Uri tree, String documentId) {
        return mimeType(tree, documentId) != null;
    }

    /** The document's MIME type (Document.MIME_TYPE_DIR for a folder), or null when it is not there. */
    String mimeType(Uri tree, String documentId) {
        Uri document = DocumentsContract.buildDocumentUriUsingTree(tree, documentId);
        String[] columns = { Document.COLUMN_MIME_TYPE };
        try (Cursor cursor = resolver.query(document, columns, null, null, null)) {
            if (cursor == null || !cursor.moveToFirst()) return null;
            String type = cursor.getString(0);
            return type != null ? type : "application/octet-stream";
        } catch (IllegalArgumentException missing) {
            // Some providers refuse a document that is not there instead of answering no row.
            return null;
        }
    }

    InputStream open(Uri tree, String documentId) throws FileNotFoundException {
        InputStream stream = resolver.openInputStream(DocumentsContract.buildDocumentUriUsingTree(tree, documentId));
        if (stream == null) throw new FileNotFoundException(documentId);
        return stream;
    }

    private static StatusFolderException notFound(String path) {
        return new StatusFolderException(StatusFolderException.NOT_FOUND, "No such folder: " + path);
    }
}
