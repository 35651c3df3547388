package app.ravlin.statusfolders;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import app.ravlin.statusfolders.StatusPaths.Checked;
import app.ravlin.statusfolders.StatusPaths.Kind;
import org.junit.Test;

/** The path rules on a plain JVM (./gradlew test): the same cases the web side is tested with. */
public class StatusPathsTest {
    private static final String ROOT = "/storage/emulated/0";
    private static final String STATUSES = ROOT + "/Android/media/com.whatsapp/WhatsApp/Media/.Statuses";
    private final StatusPaths paths = new StatusPaths(ROOT + "/");

    @Test
    public void namesTheStatusFolderOfEachKindOfPath() throws StatusFolderException {
        Checked folder = paths.check(STATUSES + "/");
        assertEquals(Kind.STATUS_FOLDER, folder.kind);
        assertEquals(STATUSES, folder.path);
        assertEquals("primary:Android/media/com.whatsapp/WhatsApp/Media/.Statuses", folder.documentId());
        assertTrue(folder.underAndroidMedia());

        Checked app = paths.check(ROOT + "/Android/media/com.whatsapp.w4b");
        assertEquals(Kind.APP_FOLDER, app.kind);
        assertEquals(
            "primary:Android/media/com.whatsapp.w4b/WhatsApp Business/Media/.Statuses",
            app.statusFolderDocumentId()
        );

        Checked file = paths.check(ROOT + "/WhatsApp/Media/.Statuses/it's a.mp4");
        assertEquals(Kind.STATUS_FILE, file.kind);
        assertEquals("it's a.mp4", file.name());
        assertEquals("WhatsApp/Media/.Statuses", file.statusFolder);
        assertFalse(file.underAndroidMedia());
    }

    @Test
    public void refusesPathsOutsideTheStatusFolders() {
        String[] refused = {
            null,
            "",
            "/etc",
            ROOT,
            "/storage/emulated/00/WhatsApp/Media/.Statuses",
            STATUSES + "/../../../..",
            STATUSES + "/../.Statuses/a.jpg",
            STATUSES + "/./a.jpg",
            STATUSES + "//a.jpg",
            STATUSES + "//",
            STATUSES + "/a.jpg\0.mp4",
            STATUSES + "/sub/a.jpg",
            ROOT + "/Ravlin/a.jpg",
            ROOT + "/Android/media/com.other",
            ROOT + "/Android/media",
        };
        for (String path : refused) {
            try {
                paths.check(path);
                fail("taken: " + path);
            } catch (StatusFolderException expected) {
                assertEquals(StatusFolderException.BAD_PATH, expected.code);
            }
        }
    }

    @Test
    public void saysWhyAClimbingPathIsRefused() {
        try {
            paths.check(STATUSES + "/../.Statuses/a.jpg");
            fail("a climbing path taken");
        } catch (StatusFolderException expected) {
            assertEquals("The path climbs with \"..\": " + STATUSES + "/../.Statuses/a.jpg", expected.getMessage());
        }
    }

    @Test
    public void takesOnlyTheKindsAMethodAsksFor() throws StatusFolderException {
        paths.checkOf(STATUSES + "/a.jpg", Kind.STATUS_FILE);
        try {
            paths.checkOf(STATUSES, Kind.STATUS_FILE);
            fail("a folder taken as a status");
        } catch (StatusFolderException expected) {
            assertEquals(StatusFolderException.BAD_PATH, expected.code);
        }
    }

    @Test
    public void takesOnlyPlainFileNames() throws StatusFolderException {
        assertEquals("a (1).mp4", StatusPaths.checkFileName("a (1).mp4"));
        StringBuilder long256 = new StringBuilder();
        for (int i = 0; i < 128; i++) long256.append("é");
        String[] refused = { null, "", ".", "..", "../a.mp4", "a/b.mp4", "a\0.mp4", long256.toString() };
        for (String name : refused) {
            try {
                StatusPaths.checkFileName(name);
                fail("taken: " + name);
            } catch (StatusFolderException expected) {
                assertEquals(StatusFolderException.BAD_PATH, expected.code);
            }
        }
    }

    @Test
    public void listsFilesOnlyWithoutNomediaAndOnlyWhenThePathFindsThemAgain() {
        String folder = "primary:WhatsApp/Media/.Statuses";
        assertTrue(StatusPaths.listableChild(folder, folder + "/a.mp4", "a.mp4", false));
        assertFalse(StatusPaths.listableChild(folder, folder + "/sub", "sub", true));
        assertFalse(StatusPaths.listableChild(folder, folder + "/.nomedia", ".nomedia", false));
        assertFalse(StatusPaths.listableChild(folder, "msf:1234", "a.mp4", false));
        assertFalse(StatusPaths.listableChild(folder, folder + "/a.mp4", "b.mp4", false));
        assertFalse(StatusPaths.listableChild(folder, null, "a.mp4", false));
        assertFalse(StatusPaths.listableChild(folder, folder + "/", null, false));
        assertTrue(StatusPaths.listable(".nomedia.jpg"));
    }

    @Test
    public void aTreeHoldsItselfAndWhatLiesUnderItOnly() {
        String statuses = "primary:Android/media/com.whatsapp/WhatsApp/Media/.Statuses";
        assertTrue(StatusPaths.treeCovers(statuses, statuses));
        assertTrue(StatusPaths.treeCovers("primary:Android/media/com.whatsapp", statuses));
        assertTrue(StatusPaths.treeCovers("primary:", statuses));
        assertTrue(StatusPaths.treeCovers(statuses, statuses + "/a.jpg"));
        // A folder whose name merely begins the same does not hold it.
        assertFalse(StatusPaths.treeCovers("primary:Android/media/com.whats", statuses));
        assertFalse(StatusPaths.treeCovers("primary:Android/media/com.whatsapp.w4b", statuses));
        assertFalse(StatusPaths.treeCovers(statuses + "/a.jpg", statuses));
        assertFalse(StatusPaths.treeCovers("1234-5678:", statuses));
        assertFalse(StatusPaths.treeCovers(null, statuses));
    }
}
