import { Clipboard } from "@capacitor/clipboard";
import { CapacitorShareTarget } from "@capgo/capacitor-share-target";
import { type ClipboardReader, ClipboardRefusedError } from "../ports/clipboard.ts";
import { SharedTextQueue, sharedTextOf } from "../ports/shared_text.ts";

/** The system clipboard through Capacitor's plugin; only text counts. */
export const nativeClipboard = {
  async readText() {
    try {
      const { type, value } = await Clipboard.read();
      return type.startsWith("text/") ? value : "";
    } catch (error) {
      throw new ClipboardRefusedError(error instanceof Error ? error.message : String(error));
    }
  },
} satisfies ClipboardReader;

/** What the share-target plugin delivers for one ACTION_SEND intent. */
export interface ShareIntentEvent {
  title: string;
  texts: string[];
}

/** The plugin's event source, narrowed to what the app reads (tests hand in their own). */
export interface ShareIntentSource {
  addListener(eventName: "shareReceived", listener: (event: ShareIntentEvent) => void): Promise<unknown>;
}

/**
 * Shared texts from Android's ACTION_SEND intents (text/plain, declared in the activity's
 * intent filter). The plugin keeps the intent that started the app until the first listener,
 * and delivers later ones while the app runs (the activity is single-task).
 */
export function createNativeSharedText(source: ShareIntentSource = CapacitorShareTarget): SharedTextQueue {
  const queue = new SharedTextQueue();
  void source.addListener("shareReceived", (event) => {
    queue.receive(sharedTextOf({ text: event.texts.join(" "), title: event.title }));
  });
  return queue;
}
