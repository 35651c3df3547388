package android.database.sqlite;

import java.io.Closeable;

public abstract class SQLiteClosable implements Closeable {
    public SQLiteClosable() {}

    @Override
    public void close() {
        throw new UnsupportedOperationException();
    }
}
