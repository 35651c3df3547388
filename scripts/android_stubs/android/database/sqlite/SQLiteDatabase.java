package android.database.sqlite;

import android.content.ContentValues;
import android.database.Cursor;
import android.os.CancellationSignal;

public final class SQLiteDatabase extends SQLiteClosable {
    public static final int OPEN_READONLY = 0x00000001;
    public static final int CONFLICT_REPLACE = 5;

    SQLiteDatabase() {
        throw new UnsupportedOperationException();
    }

    public interface CursorFactory {}

    public static SQLiteDatabase openDatabase(String path, CursorFactory factory, int flags) {
        throw new UnsupportedOperationException();
    }

    public boolean isOpen() {
        throw new UnsupportedOperationException();
    }

    public boolean isReadOnly() {
        throw new UnsupportedOperationException();
    }

    public void beginTransaction() {
        throw new UnsupportedOperationException();
    }

    public void setTransactionSuccessful() {
        throw new UnsupportedOperationException();
    }

    public void endTransaction() {
        throw new UnsupportedOperationException();
    }

    public void execSQL(String sql) {
        throw new UnsupportedOperationException();
    }

    public void execSQL(String sql, Object[] bindArgs) {
        throw new UnsupportedOperationException();
    }

    public Cursor rawQuery(String sql, String[] selectionArgs) {
        throw new UnsupportedOperationException();
    }

    public Cursor rawQuery(String sql, String[] selectionArgs, CancellationSignal cancellationSignal) {
        throw new UnsupportedOperationException();
    }

    public long insertOrThrow(String table, String nullColumnHack, ContentValues values) {
        throw new UnsupportedOperationException();
    }

    public long insertWithOnConflict(String table, String nullColumnHack, ContentValues initialValues, int conflictAlgorithm) {
        throw new UnsupportedOperationException();
    }

    public int update(String table, ContentValues values, String whereClause, String[] whereArgs) {
        throw new UnsupportedOperationException();
    }

    public int delete(String table, String whereClause, String[] whereArgs) {
        throw new UnsupportedOperationException();
    }

    public SQLiteStatement compileStatement(String sql) {
        throw new UnsupportedOperationException();
    }
}
