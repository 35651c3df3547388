package android.database.sqlite;

import android.content.Context;

public abstract class SQLiteOpenHelper implements AutoCloseable {
    public SQLiteOpenHelper(Context context, String name, SQLiteDatabase.CursorFactory factory, int version) {
        throw new UnsupportedOperationException();
    }

    public void setWriteAheadLoggingEnabled(boolean enabled) {
        throw new UnsupportedOperationException();
    }

    public SQLiteDatabase getWritableDatabase() {
        throw new UnsupportedOperationException();
    }

    public SQLiteDatabase getReadableDatabase() {
        throw new UnsupportedOperationException();
    }

    @Override
    public synchronized void close() {
        throw new UnsupportedOperationException();
    }

    public abstract void onCreate(SQLiteDatabase db);

    public abstract void onUpgrade(SQLiteDatabase db, int oldVersion, int newVersion);

    public void onOpen(SQLiteDatabase db) {}
}
