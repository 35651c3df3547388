package app.ravlin.downloads;

import android.database.Cursor;
import android.database.DatabaseUtils;
import android.database.sqlite.SQLiteDatabase;
import android.os.CancellationSignal;
import android.os.OperationCanceledException;
import android.util.Base64;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * The app's queries on the task store, on a connection opened read-only (so no statement, not
 * even a pragma, can write). Several guards stand together because each alone has gaps: the text
 * must be one statement beginning with SELECT or WITH, a SELECT must be what Android reports as a
 * select, and the answer is bounded in rows, bytes and time.
 */
public final class ReadOnlyQuery {
    public static final int MAX_ROWS = 100_000;
    public static final long MAX_BYTES = 32L * 1024 * 1024;
    public static final long TIMEOUT_MS = 2_000;
    /** Most rows one finished window may hold. */
    public static final int MAX_WINDOW_ROWS = 500;

    /** A query that was refused or stopped; its message is the reason the caller is given. */
    public static final class Refused extends Exception {
        private static final long serialVersionUID = 1L;

        public Refused(String message) {
            super(message);
        }
    }

    private final String path;
    private final ScheduledExecutorService timer = Executors.newSingleThreadScheduledExecutor();
    private SQLiteDatabase connection;

    public ReadOnlyQuery(String path) {
        this.path = path;
    }

    private synchronized SQLiteDatabase connection() {
        if (connection == null || !connection.isOpen())
            connection = SQLiteDatabase.openDatabase(path, null, SQLiteDatabase.OPEN_READONLY);
        return connection;
    }

    /** Rows in the query's order, column names to values. */
    public List<Map<String, Object>> run(String sql) throws Refused {
        String statement = checked(sql);
        CancellationSignal cancel = new CancellationSignal();
        ScheduledFuture<?> stop = timer.schedule(cancel::cancel, TIMEOUT_MS, TimeUnit.MILLISECONDS);
        try (Cursor cursor = connection().rawQuery(statement, null, cancel)) {
            List<Map<String, Object>> rows = new ArrayList<>();
            long bytes = 0;
            String[] names = cursor.getColumnNames();
            while (cursor.moveToNext()) {
                if (rows.size() >= MAX_ROWS) throw new Refused("query answers more than " + MAX_ROWS + " rows");
                Map<String, Object> row = new LinkedHashMap<>();
                for (int index = 0; index < names.length; index += 1) {
                    Object value = value(cursor, index);
                    bytes += value instanceof String ? ((String) value).length() * 2L : 8;
                    row.put(names[index], value);
                }
                if (bytes > MAX_BYTES) throw new Refused("query answers more than " + (MAX_BYTES >> 20) + " MiB");
                rows.add(row);
            }
            return rows;
        } catch (OperationCanceledException stopped) {
            throw new Refused("query stopped after " + (TIMEOUT_MS / 1000) + " s");
        } catch (RuntimeException failed) {
            // SQLiteException and its kin: a malformed query, a write refused by the read-only connection.
            throw new Refused(failed.getMessage() != null ? failed.getMessage() : "query failed");
        } finally {
            stop.cancel(false);
        }
    }

    /**
     * The window's statement: the finished version, the count of the matching complete rows and
     * the window of them, newest first. FILTER_MARK stands where a filter's condition goes, in
     * the count and in the window alike.
     */
    static final String WINDOW_SQL = "SELECT v.version AS w_version, c.total AS w_total, t.* FROM"
        + " (SELECT version FROM task_finished_version WHERE id = 1) AS v"
        + " CROSS JOIN (SELECT count(*) AS total FROM task WHERE status = 3 /*filter*/) AS c"
        + " LEFT JOIN (SELECT * FROM task WHERE status = 3 /*filter*/ ORDER BY time_created DESC, _id DESC LIMIT ? OFFSET ?) AS t"
        + " ORDER BY t.time_created DESC, t._id DESC";
    static final String FILTER_MARK = "/*filter*/";

    /**
     * One window of the complete rows, newest first, with their count and the version of the
     * finished rows, all from one statement and so from one snapshot of the store. With a filter
     * (null narrows nothing) the count and the window hold only the matching rows, and the
     * version carries the filter's tag.
     */
    public Map<String, Object> finishedWindow(int offset, int limit, String knownVersion, FinishedFilter filter)
        throws Refused {
        if (offset < 0 || limit < 1 || limit > MAX_WINDOW_ROWS)
            throw new Refused("offset must be 0 or more and limit 1 to " + MAX_WINDOW_ROWS);
        String suffix = filter == null ? "" : "." + filter.tag();
        String version;
        try (Cursor cursor = connection().rawQuery("SELECT version FROM task_finished_version WHERE id = 1", null)) {
            version = (cursor.moveToFirst() ? Long.toString(cursor.getLong(0)) : "0") + suffix;
        }
        Map<String, Object> answer = new LinkedHashMap<>();
        if (version.equals(knownVersion)) {
            answer.put("version", version);
            answer.put("unchanged", true);
            return answer;
        }
        String condition = filter == null ? "" : "AND " + filter.where();
        String sql = WINDOW_SQL.replace(FILTER_MARK, condition);
        List<String> args = new ArrayList<>();
        for (int twice = 0; twice < 2 && filter != null; twice += 1) args.addAll(Arrays.asList(filter.args()));
        args.add(Integer.toString(limit));
        args.add(Integer.toString(offset));
        List<Map<String, Object>> rows = new ArrayList<>();
        long total = 0;
        CancellationSignal cancel = new CancellationSignal();
        ScheduledFuture<?> stop = timer.schedule(cancel::cancel, TIMEOUT_MS, TimeUnit.MILLISECONDS);
        try (Cursor cursor = connection().rawQuery(sql, args.toArray(new String[0]), cancel)) {
            String[] names = cursor.getColumnNames();
            while (cursor.moveToNext()) {
                version = cursor.getLong(0) + suffix;
                total = cursor.getLong(1);
                if (cursor.isNull(cursor.getColumnIndexOrThrow("_id"))) continue; // the window is past the end
                Map<String, Object> row = new LinkedHashMap<>();
                for (int index = 2; index < names.length; index += 1) row.put(names[index], value(cursor, index));
                rows.add(row);
            }
        } catch (OperationCanceledException stopped) {
            throw new Refused("query stopped after " + (TIMEOUT_MS / 1000) + " s");
        } finally {
            stop.cancel(false);
        }
        answer.put("version", version);
        answer.put("unchanged", false);
        answer.put("total", total);
        answer.put("offset", offset);
        answer.put("rows", rows);
        return answer;
    }

    public synchronized void close() {
        if (connection != null) connection.close();
        connection = null;
    }

    /** The statement without leading comments and blanks, or refused. */
    static String checked(String sql) throws Refused {
        if (sql == null) throw new Refused("query must be text");
        String statement = sql.substring(SqlText.leadingNoise(sql));
        String head = statement.length() >= 6 ? statement.substring(0, 6).toUpperCase(java.util.Locale.ROOT) : "";
        boolean select = head.startsWith("SELECT");
        if (!select && !head.startsWith("WITH")) throw new Refused("only SELECT queries are run");
        // WITH is not known to the statement classifier on older releases; the read-only
        // connection is what keeps a "WITH ... DELETE" from writing.
        if (select && DatabaseUtils.getSqlStatementType(statement) != DatabaseUtils.STATEMENT_SELECT)
            throw new Refused("only SELECT queries are run");
        if (!SqlText.isOneStatement(statement)) throw new Refused("only one statement is run");
        return statement;
    }

    private static Object value(Cursor cursor, int index) {
        switch (cursor.getType(index)) {
            case Cursor.FIELD_TYPE_NULL:
                return null;
            case Cursor.FIELD_TYPE_INTEGER:
                return cursor.getLong(index);
            case Cursor.FIELD_TYPE_FLOAT:
                return cursor.getDouble(index);
            case Cursor.FIELD_TYPE_BLOB:
                return Base64.encodeToString(cursor.getBlob(index), Base64.NO_WRAP);
            default:
                return cursor.getString(index);
        }
    }
}
