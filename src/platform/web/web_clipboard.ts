import { type ClipboardReader, ClipboardRefusedError } from "../ports/clipboard.ts";

/**
 * The async Clipboard API. Browsers refuse it without a permission (or offer no such API on
 * some pages and engines); both come back as `ClipboardRefusedError`.
 */
export const webClipboard = {
  async readText() {
    const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    if (!clipboard?.readText) throw new ClipboardRefusedError("This browser offers no clipboard reading");
    try {
      return await clipboard.readText();
    } catch (error) {
      throw new ClipboardRefusedError(error instanceof Error ? error.message : String(error));
    }
  },
} satisfies ClipboardReader;
