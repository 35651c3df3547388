package android.database;

import java.io.Closeable;

public interface Cursor extends Closeable {
    int FIELD_TYPE_NULL = 0;
    int FIELD_TYPE_INTEGER = 1;
    int FIELD_TYPE_FLOAT = 2;
    int FIELD_TYPE_STRING = 3;
    int FIELD_TYPE_BLOB = 4;

    boolean moveToFirst();

    boolean moveToNext();

    /** Throws IllegalArgumentException when there is no such column. */
    int getColumnIndexOrThrow(String columnName) throws IllegalArgumentException;

    String[] getColumnNames();

    byte[] getBlob(int columnIndex);

    String getString(int columnIndex);

    int getInt(int columnIndex);

    long getLong(int columnIndex);

    double getDouble(int columnIndex);

    int getType(int columnIndex);

    boolean isNull(int columnIndex);

    /** Unlike Closeable's, throws nothing checked. */
    @Override
    void close();
}
