package android.database;

public class DatabaseUtils {
    public static final int STATEMENT_SELECT = 1;

    public DatabaseUtils() {
        throw new UnsupportedOperationException();
    }

    public static int getSqlStatementType(String sql) {
        throw new UnsupportedOperationException();
    }
}
