package app.ravlin.statusfolders;

/**
 * A refusal the app can show, with the code it reaches the app by (the rejection's "code"). The
 * codes are the ones of the TypeScript side's StatusFolderErrorCode.
 */
final class StatusFolderException extends Exception {
    static final String BAD_PATH = "BAD_PATH";
    static final String NO_ACCESS = "NO_ACCESS";
    static final String NO_PERMISSION = "NO_PERMISSION";
    static final String NOT_FOUND = "NOT_FOUND";
    static final String BAD_TARGET = "BAD_TARGET";
    static final String NO_PICKER = "NO_PICKER";
    static final String IO_FAILED = "IO_FAILED";

    final String code;

    StatusFolderException(String code, String message) {
        super(message);
        this.code = code;
    }
}
