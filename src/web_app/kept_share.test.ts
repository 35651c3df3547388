/*
 * Follows a share from keepShare into an in-memory storage and out again through a simulated page
 * start, which reads that storage by way of createWebSharedText. Each test has its own storage, so
 * only the order of calls inside a test decides what a start finds.
 */
import { describe, expect, it, vi } from "vitest";
import { createWebSharedText } from "../platform/web/web_shared_text.ts";
import { KEPT_SHARE_KEY, keepShare, takeKeptShare } from "./kept_share.ts";

/** The page's storage, as strict as the browser's about what it holds. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

const start = (search: string, storage: Storage) => {
  const seen: string[] = [];
  const location = { search, pathname: "/", hash: "" } as Location;
  const history = { state: null, replaceState: vi.fn() } as unknown as History;
  // The texts must arrive before listen returns, because the callers compare seen at once.
  createWebSharedText(location, history, storage).listen((text) => seen.push(text));
  return seen;
};

describe("a share kept while the app could not start", () => {
  it("is taken once by the next start whose address brings none", () => {
    const storage = memoryStorage();
    keepShare("?title=Boats&url=https%3A%2F%2Fwww.facebook.com%2Fposts%2F1%2F&other=1", storage);
    expect(storage.getItem(KEPT_SHARE_KEY)).toBe(
      "title=Boats&url=https%3A%2F%2Fwww.facebook.com%2Fposts%2F1%2F",
    );
    // The url comes before the title here, and this start empties the storage, so the next one
    // gets nothing.
    expect(start("", storage)).toEqual(["https://www.facebook.com/posts/1/ Boats"]);
    expect(start("", storage)).toEqual([]);
  });

  it("gives way to a share the address brings, and is dropped then", () => {
    const storage = memoryStorage();
    keepShare("?text=old", storage);
    expect(start("?text=new", storage)).toEqual(["new"]);
    // The start above dropped "old" although it delivered "new", so no later start can bring the
    // older share back.
    expect(takeKeptShare(storage)).toBeUndefined();
  });

  it("keeps nothing for an address without a share, and survives a storage that refuses", () => {
    const storage = memoryStorage();
    keepShare("?keep=1", storage);
    expect(storage.length).toBe(0);
    // The spread turns the length getter into a plain 0, which doesn't matter because keepShare
    // calls only setItem.
    const refusing = {
      ...memoryStorage(),
      setItem: () => {
        throw new Error("quota");
      },
    } as Storage;
    expect(() => keepShare("?text=hi", refusing)).not.toThrow();
  });
});
