package app.ravlin.downloads;

import android.content.ContentValues;
import android.content.Context;
import android.database.Cursor;
import android.database.sqlite.SQLiteDatabase;
import android.database.sqlite.SQLiteOpenHelper;
import android.database.sqlite.SQLiteStatement;
import androidx.annotation.Nullable;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/**
 * The task store "download_tasks.db" in the app's database folder. Table "task" is read and
 * written by the app too (its queries, the status-copy row), so its 13 columns, their types and
 * their order are fixed; what only the transfers need (the partial file, validators) lives in
 * the private table "task_transfer", keyed by the row number, which stays when a resume gives
 * the task a new task id. All writes go through this helper's one writing connection; the app's
 * queries run on a separate read-only connection (ReadOnlyQuery).
 */
public final class TaskStore extends SQLiteOpenHelper {
    public static final String DATABASE_NAME = "download_tasks.db";
    private static final int VERSION = 1;

    public static final int STATUS_UNDEFINED = TaskStatus.UNDEFINED;
    public static final int STATUS_ENQUEUED = TaskStatus.ENQUEUED;
    public static final int STATUS_RUNNING = TaskStatus.RUNNING;
    public static final int STATUS_COMPLETE = TaskStatus.COMPLETE;
    public static final int STATUS_FAILED = TaskStatus.FAILED;
    public static final int STATUS_CANCELED = TaskStatus.CANCELED;
    public static final int STATUS_PAUSED = TaskStatus.PAUSED;

    /** The columns of table "task" in their stored order. */
    public static final String[] TASK_COLUMNS = {
        "_id", "task_id", "url", "status", "progress", "file_name", "saved_dir", "headers", "mime_type",
        "resumable", "show_notification", "open_file_from_notification", "time_created",
    };

    private static final String[] SCHEMA = {
        "CREATE TABLE IF NOT EXISTS task (_id INTEGER PRIMARY KEY, task_id TEXT, url TEXT, status INTEGER,"
            + " progress INTEGER, file_name TEXT, saved_dir TEXT, headers TEXT, mime_type TEXT, resumable INTEGER,"
            + " show_notification INTEGER, open_file_from_notification INTEGER, time_created INTEGER)",
        "CREATE INDEX IF NOT EXISTS task_file_name ON task (file_name)",
        "CREATE INDEX IF NOT EXISTS task_status_time_created ON task (status, time_created)",
        "CREATE INDEX IF NOT EXISTS task_task_id ON task (task_id)",
        "CREATE TABLE IF NOT EXISTS task_transfer (task_row INTEGER PRIMARY KEY, pending_token TEXT, etag TEXT,"
            + " last_modified TEXT, accept_ranges INTEGER NOT NULL DEFAULT 0, total_bytes INTEGER,"
            + " requires_storage_not_low INTEGER NOT NULL DEFAULT 0)",
        // A counter of changes to complete rows, moved by triggers so that every writer of the file
        // (the manager, the status copy, another tool) moves it; the finished window answers
        // "unchanged" from it without reading rows.
        "CREATE TABLE IF NOT EXISTS task_finished_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)",
        "INSERT OR IGNORE INTO task_finished_version (id, version) VALUES (1, 0)",
        "CREATE TRIGGER IF NOT EXISTS task_finished_insert AFTER INSERT ON task WHEN NEW.status = 3"
            + " BEGIN UPDATE task_finished_version SET version = version + 1 WHERE id = 1; END",
        "CREATE TRIGGER IF NOT EXISTS task_finished_delete AFTER DELETE ON task WHEN OLD.status = 3"
            + " BEGIN UPDATE task_finished_version SET version = version + 1 WHERE id = 1; END",
        "CREATE TRIGGER IF NOT EXISTS task_finished_update AFTER UPDATE ON task WHEN OLD.status = 3 OR NEW.status = 3"
            + " BEGIN UPDATE task_finished_version SET version = version + 1 WHERE id = 1; END",
        // The reason of each failed task, beside table "task" (whose 13 columns stay as the app
        // expects them). The triggers keep it to failed tasks whatever writes the store: a row that
        // leaves the failed status, gets a new task id (resume, retry) or is deleted takes its
        // reason with it.
        "CREATE TABLE IF NOT EXISTS task_failure (task_id TEXT PRIMARY KEY, reason TEXT NOT NULL)",
        "CREATE TRIGGER IF NOT EXISTS task_failure_delete AFTER DELETE ON task"
            + " BEGIN DELETE FROM task_failure WHERE task_id = OLD.task_id; END",
        "CREATE TRIGGER IF NOT EXISTS task_failure_rename AFTER UPDATE OF task_id ON task WHEN OLD.task_id <> NEW.task_id"
            + " BEGIN DELETE FROM task_failure WHERE task_id = OLD.task_id; END",
        "CREATE TRIGGER IF NOT EXISTS task_failure_status AFTER UPDATE OF status ON task WHEN NEW.status <> 4"
            + " BEGIN DELETE FROM task_failure WHERE task_id = NEW.task_id; END",
    };

    /** A failed task's reason; a second failure of the same task id replaces the first. */
    private static final String SAVE_FAILURE = "INSERT OR REPLACE INTO task_failure (task_id, reason) VALUES (?, ?)";
    private static final String FAILURE_OF = "SELECT reason FROM task_failure WHERE task_id = ?";

    /**
     * The app's own row: its number is the largest one plus 1 (1 in an empty table), worked out
     * inside the insert, so a row added meanwhile cannot take it. Every value is bound.
     */
    private static final String INSERT_NUMBERED =
        "INSERT INTO task (_id, task_id, url, status, progress, file_name, saved_dir, headers, mime_type, resumable,"
            + " show_notification, open_file_from_notification, time_created)"
            + " SELECT COALESCE(MAX(_id), 0) + 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? FROM task";

    /** One row of table "task". */
    public static final class Task {
        public long id;
        public String taskId;
        public String url;
        public int status;
        public int progress;
        public String fileName;
        public String savedDir;
        public String headers;
        public String mimeType;
        public boolean resumable;
        public boolean showNotification;
        public boolean openFileFromNotification;
        public long timeCreated;
    }

    /** What a transfer keeps about its partial file, to continue it. */
    public static final class Transfer {
        @Nullable public String pendingToken;
        @Nullable public String etag;
        @Nullable public String lastModified;
        public boolean acceptRanges;
        /** -1 while unknown. */
        public long totalBytes = -1;
        public boolean requiresStorageNotLow;

        /** The length is known and the server answers ranges or gave a validator. */
        public boolean isResumable() {
            return totalBytes >= 0 && (acceptRanges || etag != null || lastModified != null);
        }
    }

    public TaskStore(Context context) {
        super(context.getApplicationContext(), DATABASE_NAME, null, VERSION);
        setWriteAheadLoggingEnabled(true);
    }

    /** Where the store lives, for the read-only connection. */
    public String path(Context context) {
        return context.getApplicationContext().getDatabasePath(DATABASE_NAME).getAbsolutePath();
    }

    @Override
    public void onCreate(SQLiteDatabase db) {
        for (String statement : SCHEMA) db.execSQL(statement);
    }

    @Override
    public void onOpen(SQLiteDatabase db) {
        // Stores made before an index or the version table existed get them at the next open.
        if (!db.isReadOnly()) for (String statement : SCHEMA) db.execSQL(statement);
    }

    @Override
    public void onUpgrade(SQLiteDatabase db, int oldVersion, int newVersion) {
        onCreate(db);
    }

    /** A new enqueued task and its transfer row, in one transaction; the task with its number. */
    public Task insertEnqueued(Task task, Transfer transfer) {
        SQLiteDatabase db = getWritableDatabase();
        db.beginTransaction();
        try {
            ContentValues values = new ContentValues();
            values.put("task_id", task.taskId);
            values.put("url", task.url);
            values.put("status", task.status);
            values.put("progress", task.progress);
            values.put("file_name", task.fileName);
            values.put("saved_dir", task.savedDir);
            values.put("headers", task.headers);
            values.put("mime_type", task.mimeType);
            values.put("resumable", task.resumable ? 1 : 0);
            values.put("show_notification", task.showNotification ? 1 : 0);
            values.put("open_file_from_notification", task.openFileFromNotification ? 1 : 0);
            values.put("time_created", task.timeCreated);
            task.id = db.insertOrThrow("task", null, values);
            saveTransfer(db, task.id, transfer);
            db.setTransactionSuccessful();
            return task;
        } finally {
            db.endTransaction();
        }
    }

    /** Inserts the app's own row (column names to values, "_id" left out); answers the number it got. */
    public long insertNumbered(Map<String, Object> row) {
        SQLiteStatement insert = getWritableDatabase().compileStatement(INSERT_NUMBERED);
        try {
            for (int index = 1; index < TASK_COLUMNS.length; index += 1) {
                Object value = row.get(TASK_COLUMNS[index]);
                if (value == null) insert.bindNull(index);
                else if (value instanceof Number) insert.bindLong(index, ((Number) value).longValue());
                else insert.bindString(index, value.toString());
            }
            return insert.executeInsert();
        } finally {
            insert.close();
        }
    }

    @Nullable
    public Task byId(long id) {
        return first("SELECT * FROM task WHERE _id = ?", Long.toString(id));
    }

    @Nullable
    public Task byTaskId(String taskId) {
        return first("SELECT * FROM task WHERE task_id = ? ORDER BY _id LIMIT 1", taskId);
    }

    public List<Task> byStatus(int status) {
        List<Task> tasks = new ArrayList<>();
        try (Cursor cursor = getReadableDatabase().rawQuery("SELECT * FROM task WHERE status = ? ORDER BY _id",
            new String[] { Integer.toString(status) })) {
            while (cursor.moveToNext()) tasks.add(read(cursor));
        }
        return tasks;
    }

    public void setStatus(long id, int status, int progress) {
        ContentValues values = new ContentValues();
        values.put("status", status);
        values.put("progress", progress);
        update(id, values);
    }

    public void setProgress(long id, int progress) {
        ContentValues values = new ContentValues();
        values.put("progress", progress);
        update(id, values);
    }

    /** What the first answer said about the resource: whether it can be continued, and its type when unknown before. */
    public void setResource(long id, boolean resumable, @Nullable String mimeType) {
        ContentValues values = new ContentValues();
        values.put("resumable", resumable ? 1 : 0);
        if (mimeType != null) values.put("mime_type", mimeType);
        update(id, values);
    }

    public void setComplete(long id, String fileName) {
        ContentValues values = new ContentValues();
        values.put("status", STATUS_COMPLETE);
        values.put("progress", 100);
        values.put("file_name", fileName);
        update(id, values);
    }

    public void setFileName(long id, String fileName) {
        ContentValues values = new ContentValues();
        values.put("file_name", fileName);
        update(id, values);
    }

    /** The same row under a new task id (resume, retry): status and progress as given. */
    public void renameTask(long id, String taskId, int status, int progress) {
        ContentValues values = new ContentValues();
        values.put("task_id", taskId);
        values.put("status", status);
        values.put("progress", progress);
        update(id, values);
    }

    /** Kept before the failed status is written, so that whoever hears of the failure can read it. */
    public void saveFailure(String taskId, String reason) {
        getWritableDatabase().execSQL(SAVE_FAILURE, new Object[] { taskId, reason });
    }

    /** The reason the task failed, or null when it is not a failed task (or failed before reasons were kept). */
    @Nullable
    public String failureOf(String taskId) {
        try (Cursor cursor = getReadableDatabase().rawQuery(FAILURE_OF, new String[] { taskId })) {
            return cursor.moveToFirst() ? cursor.getString(0) : null;
        }
    }

    @Nullable
    public Transfer transfer(long id) {
        try (Cursor cursor = getReadableDatabase().rawQuery("SELECT * FROM task_transfer WHERE task_row = ?",
            new String[] { Long.toString(id) })) {
            if (!cursor.moveToFirst()) return null;
            Transfer transfer = new Transfer();
            transfer.pendingToken = text(cursor, "pending_token");
            transfer.etag = text(cursor, "etag");
            transfer.lastModified = text(cursor, "last_modified");
            transfer.acceptRanges = cursor.getInt(cursor.getColumnIndexOrThrow("accept_ranges")) != 0;
            int total = cursor.getColumnIndexOrThrow("total_bytes");
            transfer.totalBytes = cursor.isNull(total) ? -1 : cursor.getLong(total);
            transfer.requiresStorageNotLow = cursor.getInt(cursor.getColumnIndexOrThrow("requires_storage_not_low")) != 0;
            return transfer;
        }
    }

    public void saveTransfer(long id, Transfer transfer) {
        saveTransfer(getWritableDatabase(), id, transfer);
    }

    /** A published file needs no transfer state any more. */
    public void deleteTransfer(long id) {
        getWritableDatabase().delete("task_transfer", "task_row = ?", new String[] { Long.toString(id) });
    }

    /** Complete rows whose file was not published yet (the process stopped between the two). */
    public List<Long> completeWithTransfer() {
        List<Long> ids = new ArrayList<>();
        try (Cursor cursor = getReadableDatabase().rawQuery(
            "SELECT task._id FROM task JOIN task_transfer ON task_transfer.task_row = task._id"
                + " WHERE task.status = 3 AND task_transfer.pending_token IS NOT NULL", null)) {
            while (cursor.moveToNext()) ids.add(cursor.getLong(0));
        }
        return ids;
    }

    /** Removes a task and its transfer row. */
    public void delete(long id) {
        SQLiteDatabase db = getWritableDatabase();
        db.beginTransaction();
        try {
            String[] args = { Long.toString(id) };
            db.delete("task_transfer", "task_row = ?", args);
            db.delete("task", "_id = ?", args);
            db.setTransactionSuccessful();
        } finally {
            db.endTransaction();
        }
    }

    private static void saveTransfer(SQLiteDatabase db, long id, Transfer transfer) {
        ContentValues values = new ContentValues();
        values.put("task_row", id);
        values.put("pending_token", transfer.pendingToken);
        values.put("etag", transfer.etag);
        values.put("last_modified", transfer.lastModified);
        values.put("accept_ranges", transfer.acceptRanges ? 1 : 0);
        if (transfer.totalBytes >= 0) values.put("total_bytes", transfer.totalBytes);
        else values.putNull("total_bytes");
        values.put("requires_storage_not_low", transfer.requiresStorageNotLow ? 1 : 0);
        db.insertWithOnConflict("task_transfer", null, values, SQLiteDatabase.CONFLICT_REPLACE);
    }

    private void update(long id, ContentValues values) {
        getWritableDatabase().update("task", values, "_id = ?", new String[] { Long.toString(id) });
    }

    @Nullable
    private Task first(String sql, String argument) {
        try (Cursor cursor = getReadableDatabase().rawQuery(sql, new String[] { argument })) {
            return cursor.moveToFirst() ? read(cursor) : null;
        }
    }

    private static Task read(Cursor cursor) {
        Task task = new Task();
        task.id = cursor.getLong(cursor.getColumnIndexOrThrow("_id"));
        task.taskId = text(cursor, "task_id");
        task.url = text(cursor, "url");
        task.status = cursor.getInt(cursor.getColumnIndexOrThrow("status"));
        task.progress = cursor.getInt(cursor.getColumnIndexOrThrow("progress"));
        task.fileName = text(cursor, "file_name");
        task.savedDir = text(cursor, "saved_dir");
        task.headers = text(cursor, "headers");
        task.mimeType = text(cursor, "mime_type");
        task.resumable = cursor.getInt(cursor.getColumnIndexOrThrow("resumable")) != 0;
        task.showNotification = cursor.getInt(cursor.getColumnIndexOrThrow("show_notification")) != 0;
        task.openFileFromNotification = cursor.getInt(cursor.getColumnIndexOrThrow("open_file_from_notification")) != 0;
        task.timeCreated = cursor.getLong(cursor.getColumnIndexOrThrow("time_created"));
        return task;
    }

    @Nullable
    private static String text(Cursor cursor, String column) {
        int index = cursor.getColumnIndexOrThrow(column);
        return cursor.isNull(index) ? null : cursor.getString(index);
    }
}
