package app.ravlin.statusfolders;

import com.getcapacitor.JSObject;

/** One file of a status folder, as the plugin answers it (StatusFileEntry on the TypeScript side). */
final class StatusEntry {
    final String path;
    final String name;
    final long size;
    /** Milliseconds since 1970-01-01 UTC. */
    final long modified;
    /** content:// (through a grant) or file:// (read directly), for the WebView. */
    final String uri;

    StatusEntry(String path, String name, long size, long modified, String uri) {
        this.path = path;
        this.name = name;
        this.size = size;
        this.modified = modified;
        this.uri = uri;
    }

    JSObject toJson() {
        JSObject entry = new JSObject();
        entry.put("path", path);
        entry.put("name", name);
        entry.put("size", size);
        entry.put("modified", modified);
        entry.put("uri", uri);
        return entry;
    }
}
