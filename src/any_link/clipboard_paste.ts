import { platform } from "../platform/platform.ts";
import { ClipboardRefusedError } from "../platform/ports/clipboard.ts";

/** Where the app may not read the clipboard, the field still takes the ordinary paste. */
export const PASTE_REFUSED_HINT =
  "Clipboard access was refused: long-press the field and choose Paste (Ctrl+V).";
export const CLIPBOARD_EMPTY_HINT = "The clipboard holds no text to paste.";

export type PasteOutcome = { kind: "text"; text: string } | { kind: "hint"; hint: string; refused: boolean };

/** Reads the clipboard for a paste button: its text, or the hint to show under the field. */
export async function readClipboardForPaste(): Promise<PasteOutcome> {
  let text: string;
  try {
    text = await platform("clipboard").readText();
  } catch (error) {
    if (error instanceof ClipboardRefusedError)
      return { kind: "hint", hint: PASTE_REFUSED_HINT, refused: true };
    throw error;
  }
  if (text.trim() === "") return { kind: "hint", hint: CLIPBOARD_EMPTY_HINT, refused: false };
  return { kind: "text", text };
}
