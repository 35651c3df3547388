/** The platform refused to let the app read the clipboard (no permission, no API). */
export class ClipboardRefusedError extends Error {
  override name = "ClipboardRefusedError";
}

/** The system clipboard, read on the user's request. */
export interface ClipboardReader {
  /** The clipboard's text ("" when it holds none); rejects with `ClipboardRefusedError` when refused. */
  readText(): Promise<string>;
}
