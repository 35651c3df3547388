package app.ravlin.downloads;

/** Checks on the text of a query, before SQLite sees it. */
final class SqlText {
    private SqlText() {}

    /** Length of the blanks and comments before the first keyword. */
    static int leadingNoise(String sql) {
        int at = 0;
        while (at < sql.length()) {
            if (Character.isWhitespace(sql.charAt(at))) at += 1;
            else if (sql.startsWith("--", at)) {
                int end = sql.indexOf('\n', at);
                at = end < 0 ? sql.length() : end + 1;
            } else if (sql.startsWith("/*", at)) {
                int end = sql.indexOf("*/", at + 2);
                at = end < 0 ? sql.length() : end + 2;
            } else break;
        }
        return at;
    }

    /** No ";" outside quotes and comments, except one at the end followed only by blanks and comments. */
    static boolean isOneStatement(String sql) {
        int at = 0;
        while (at < sql.length()) {
            char c = sql.charAt(at);
            if (c == '\'' || c == '"' || c == '`') {
                int end = sql.indexOf(c, at + 1);
                // A doubled quote inside is the quote itself: skipping to the next one covers it.
                if (end < 0) return false;
                at = end + 1;
            } else if (c == '[') {
                int end = sql.indexOf(']', at + 1);
                if (end < 0) return false;
                at = end + 1;
            } else if (sql.startsWith("--", at) || sql.startsWith("/*", at)) {
                at += leadingNoise(sql.substring(at));
            } else if (c == ';') {
                return leadingNoise(sql.substring(at + 1)) == sql.length() - at - 1;
            } else at += 1;
        }
        return true;
    }
}
