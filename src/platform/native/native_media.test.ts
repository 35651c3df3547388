// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNativeMedia } from "./native_media.ts";

const FILE = "/storage/emulated/0/Download/Ravlin/a b.mp4";
const converted = (path: string) => `https://localhost/_capacitor_file_${encodeURI(path)}`;

/** The addresses media elements are told to load, in order. */
function loadedSources() {
  const load = vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => undefined);
  return () => load.mock.contexts.map((element) => (element as HTMLMediaElement).getAttribute("src"));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the players and stills on the phone", () => {
  it("read device files from their Capacitor address, and network addresses as they are", async () => {
    const sources = loadedSources();
    const media = createNativeMedia(converted);

    const file = media.videoPlayers.file(FILE);
    void file.initialize().catch(() => undefined);
    expect(file.source).toBe(FILE);
    const network = media.videoPlayers.network("https://cdn.example/v.mp4");
    void network.initialize().catch(() => undefined);

    const audio = media.audioPlayers.create();
    void audio.setUrl("/storage/emulated/0/Download/Ravlin/song.mp3").catch(() => undefined);
    void media.audioPlayers
      .create()
      .setUrl("https://cdn.example/song.mp3")
      .catch(() => undefined);

    void media.thumbnails.thumbnailData({
      video: FILE,
      maxWidth: 300,
      maxHeight: 0,
      quality: 100,
      timeMs: 0,
    });
    await vi.waitFor(() => expect(sources()).toHaveLength(5));
    expect(sources()).toEqual([
      converted(FILE),
      "https://cdn.example/v.mp4",
      converted("/storage/emulated/0/Download/Ravlin/song.mp3"),
      "https://cdn.example/song.mp3",
      converted(FILE),
    ]);
  });
});
