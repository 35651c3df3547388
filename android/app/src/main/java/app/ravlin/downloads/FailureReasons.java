package app.ravlin.downloads;

import androidx.annotation.Nullable;
import java.util.regex.Pattern;

/**
 * Why a task failed, as the codes the app words for the user (the same as the web home's
 * manager records):
 * - "refused:<status>" the server refused the address (a 4xx that waiting does not change);
 * - "busy:<tries>" the server kept answering busy (5xx, 408, 429) and the task gave up;
 * - "connection-lost" the connection broke off (also after its retries);
 * - "too-many-redirects", "storage-full";
 * - "cannot-save" the file could not be written or named in its folder;
 * - "stopped" the process ended while it ran, and nothing could be kept to continue;
 * - "failed" anything else.
 * Plain Java (no Android type), so that its unit test runs on the JVM.
 */
final class FailureReasons {
    static final String CONNECTION_LOST = "connection-lost";
    static final String TOO_MANY_REDIRECTS = "too-many-redirects";
    static final String STORAGE_FULL = "storage-full";
    static final String CANNOT_SAVE = "cannot-save";
    static final String STOPPED = "stopped";
    static final String FAILED = "failed";

    /** The words Android and SQLite use for a volume without room (ENOSPC, SQLiteFullException). */
    private static final Pattern STORAGE_FULL_TEXT =
        Pattern.compile("ENOSPC|SQLITE_FULL|disk is full|no space|storage (stayed )?low", Pattern.CASE_INSENSITIVE);

    private FailureReasons() {}

    /** Why a transfer's outcome ends its task, given how many times it was tried in all. */
    static String ofOutcome(HttpTransfer.Outcome outcome, int tries) {
        switch (outcome.kind) {
            case REFUSED:
                return outcome.status > 0 ? "refused:" + outcome.status : FAILED;
            case INTERRUPTED:
                if (outcome.tooManyRedirects) return TOO_MANY_REDIRECTS;
                if (outcome.status > 0) return outcome.transientCause ? "busy:" + tries : "refused:" + outcome.status;
                return outcome.transientCause || outcome.networkGone ? CONNECTION_LOST : FAILED;
            case WRITE_FAILED:
                return isStorageFull(outcome.reason) ? STORAGE_FULL : CANNOT_SAVE;
            case STOPPED:
                return STOPPED;
            default:
                return FAILED;
        }
    }

    /** Why an error that stopped a task ends it (most often the task store refusing a write). */
    static String ofError(Throwable error) {
        for (Throwable cause = error; cause != null; cause = cause.getCause()) {
            if (isStorageFull(cause.getClass().getSimpleName() + ": " + cause.getMessage())) return STORAGE_FULL;
        }
        return CANNOT_SAVE;
    }

    static boolean isStorageFull(@Nullable String text) {
        return text != null && STORAGE_FULL_TEXT.matcher(text).find();
    }
}
