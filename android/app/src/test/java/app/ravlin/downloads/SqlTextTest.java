package app.ravlin.downloads;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

/** The one-statement guard of the app's queries: a ";" counts only outside quotes and comments. */
public class SqlTextTest {
    @Test
    public void acceptsOneStatementAndRefusesASecond() {
        Object[][] cases = {
            { "SELECT * FROM task", true },
            { "SELECT * FROM task;", true },
            { "SELECT * FROM task; -- done\n /* really */ ", true },
            { "SELECT * FROM task WHERE file_name = 'a;b.jpg'", true },
            { "SELECT * FROM task WHERE file_name = 'it''s; x.jpg'", true },
            { "SELECT \"a;b\", [c;d], `e;f` FROM task", true },
            { "SELECT 1 -- ; DELETE FROM task\n", true },
            { "SELECT 1; DELETE FROM task", false },
            { "SELECT 'it''s'; DELETE FROM task", false },
            { "SELECT 1 /* ; */; DROP TABLE task", false },
            { "SELECT 'unterminated; DELETE FROM task", false },
        };
        for (Object[] entry : cases) {
            assertEquals((String) entry[0], entry[1], SqlText.isOneStatement((String) entry[0]));
        }
    }
}
