package android.database.sqlite;

public abstract class SQLiteProgram extends SQLiteClosable {
    SQLiteProgram() {
        throw new UnsupportedOperationException();
    }

    public void bindNull(int index) {
        throw new UnsupportedOperationException();
    }

    public void bindLong(int index, long value) {
        throw new UnsupportedOperationException();
    }

    public void bindString(int index, String value) {
        throw new UnsupportedOperationException();
    }
}
