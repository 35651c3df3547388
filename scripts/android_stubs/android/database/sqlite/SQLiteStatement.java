package android.database.sqlite;

public final class SQLiteStatement extends SQLiteProgram {
    SQLiteStatement() {
        throw new UnsupportedOperationException();
    }

    public long executeInsert() {
        throw new UnsupportedOperationException();
    }
}
