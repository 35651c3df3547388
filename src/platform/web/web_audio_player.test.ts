import { describe, expect, test, vi } from "vitest";
import type { AudioPlayerState } from "../ports/media_players.ts";
import { AudioLoadError, audioSourceUrl, WebAudioPlayer } from "./web_audio_player.ts";

/** The parts of an `<audio>` element the player uses; the test fires its events. */
class FakeAudioElement extends EventTarget {
  preload = "";
  src = "";
  volume = 1;
  currentTime = 0;
  /**
   * NaN is what a media element reports before its metadata is known; the player turns any
   * non-finite duration into undefined.
   */
  duration = Number.NaN;
  error: { code: number; message: string } | null = null;
  load = vi.fn();
  /**
   * Resolves at once, so awaiting the player's play or seek does not depend on a "playing" event;
   * tests fire that separately.
   */
  play = vi.fn(async () => {});
  pause = vi.fn();
  /**
   * Clearing src here lets the release test see that the source was dropped, as removing the
   * attribute would do on a real element.
   */
  removeAttribute = vi.fn((name: string) => {
    if (name === "src") this.src = "";
  });
  /**
   * dispatchEvent runs the listeners before it returns, so a test can check the outcome on the
   * next line.
   */
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

/**
 * The listener is added before any call on the player, so states holds every later change in order
 * and states.at(-1) is the newest one.
 */
function makePlayer() {
  const element = new FakeAudioElement();
  const player = new WebAudioPlayer(element as unknown as HTMLAudioElement);
  const states: AudioPlayerState[] = [];
  player.playerStateStream.listen((state) => states.push(state));
  return { element, player, states };
}

test("device paths go through the host's file route, addresses as they are", () => {
  expect(audioSourceUrl("/storage/emulated/0/Ravlin/a.mp3")).toMatch(/^\/files\?path=%2Fstorage%2Femulated/);
  expect(audioSourceUrl("https://static.example/a.m4a")).toBe("https://static.example/a.m4a");
});

describe("loading", () => {
  test("answers the length once the metadata is in, and is then ready without playing", async () => {
    const { element, player, states } = makePlayer();
    const loading = player.setUrl("https://static.example/a.m4a");
    // The loading state is published inside setUrl itself, before any event arrives.
    expect(states.at(-1)).toEqual({ playing: false, processingState: "loading" });
    // The duration must be set before the event, since the handler reads it then: 61.5 seconds
    // become 61,500 milliseconds.
    element.duration = 61.5;
    element.fire("loadedmetadata");
    await expect(loading).resolves.toBe(61_500);
    expect(states.at(-1)).toEqual({ playing: false, processingState: "ready" });
    expect(element.play).not.toHaveBeenCalled();
  });

  test("fails when the element cannot load the source", async () => {
    const { element, player, states } = makePlayer();
    const loading = player.setUrl("https://static.example/missing.mp3");
    // With an empty message the player falls back to the text for the error code, which the second
    // rejection check matches.
    element.error = { code: 4, message: "" };
    element.fire("error");
    await expect(loading).rejects.toBeInstanceOf(AudioLoadError);
    await expect(loading).rejects.toThrow(/not supported or not found/);
    expect(states.at(-1)?.processingState).toBe("none");
  });
});

describe("playback", () => {
  // Brings a player to the ready state with a ten-second source. The load is awaited only after
  // the event is fired, as it would otherwise never settle.
  async function loaded() {
    const made = makePlayer();
    const loading = made.player.setUrl("https://static.example/a.mp3");
    made.element.duration = 10;
    made.element.fire("loadedmetadata");
    await loading;
    return made;
  }

  test("at the end the player still counts as playing, so that the panel offers replay", async () => {
    const { element, player, states } = await loaded();
    await player.play();
    element.fire("playing");
    // The "ended" handler publishes the position before the completed state, so the element's time
    // is moved to the end first.
    element.currentTime = 10;
    element.fire("ended");
    expect(states.at(-1)).toEqual({ playing: true, processingState: "completed" });
  });

  test("a seek to the start after the end plays again; play alone does not", async () => {
    const { element, player, states } = await loaded();
    await player.play();
    element.fire("ended");
    // Forgets the call made by the first play, so the counts below cover only what happens after
    // the end.
    element.play.mockClear();
    await player.play();
    expect(element.play).not.toHaveBeenCalled();
    // The seek leaves the completed state and, because playing is still true, starts the element
    // itself. The second argument is an index that the player ignores.
    await player.seek(0, 0);
    expect(element.currentTime).toBe(0);
    expect(element.play).toHaveBeenCalledTimes(1);
    expect(states.at(-1)).toEqual({ playing: true, processingState: "ready" });
  });

  test("a paused player stays paused after a seek from the end", async () => {
    const { element, player } = await loaded();
    await player.play();
    element.fire("ended");
    // Pausing clears only the playing wish; the state stays completed, so the seek below makes the
    // player ready without starting the element.
    await player.pause();
    element.play.mockClear();
    await player.seek(2_000);
    expect(element.currentTime).toBe(2);
    expect(element.play).not.toHaveBeenCalled();
  });

  test("positions are published in milliseconds", async () => {
    const { element, player } = await loaded();
    const positions: number[] = [];
    player.positionStream.listen((position) => positions.push(position));
    element.currentTime = 1.25;
    element.fire("timeupdate");
    // The leading 0 is the stream's current value, handed to a new listener at once; 1.25 seconds
    // then arrive as 1,250.
    expect(positions).toEqual([0, 1_250]);
  });

  test("releasing stops the element, drops its source and stops listening", async () => {
    const { element, player, states } = await loaded();
    await player.release();
    expect(element.pause).toHaveBeenCalled();
    expect(element.src).toBe("");
    // Counted after release, which publishes a last state of its own. A "playing" event would
    // change "none" to "ready" and add an entry if the listeners were still attached.
    const count = states.length;
    element.fire("playing");
    expect(states).toHaveLength(count);
  });
});

test("a device file's recording resumed or sought after its address expired reads on, signed anew", async () => {
  const { element, player } = makePlayer();
  const path = "/storage/emulated/0/Ravlin/a.mp3";
  const loading = player.setUrl(path);
  element.duration = 600;
  element.fire("loadedmetadata");
  await loading;
  const first = element.src;
  await player.play();
  // An address that is still valid is kept, so an ordinary play does not replace the source.
  expect(element.src).toBe(first);
  // Hours later, the address has expired.
  element.src = first.replace(/expires=\d+/, "expires=1000");
  // Replacing src makes a real element begin again at zero, so the player reads the position first
  // and writes it back, here 120 seconds.
  element.currentTime = 120;
  await player.play();
  expect(element.src).not.toContain("expires=1000");
  expect(element.src).toMatch(
    /^\/files\?path=%2Fstorage%2Femulated%2F0%2FRavlin%2Fa\.mp3&expires=\d+&signature=/,
  );
  expect(element.currentTime).toBe(120);
  element.src = first.replace(/expires=\d+/, "expires=1000");
  // A seek renews the address too, before it sets its own target: 30,000 milliseconds give 30
  // seconds.
  await player.seek(30_000);
  expect(element.src).not.toContain("expires=1000");
  expect(element.currentTime).toBe(30);
  // A network address is left as it is.
  const network = makePlayer();
  // The array is evaluated in order: setUrl attaches its listeners first, then the event fires and
  // settles the load.
  await Promise.all([
    network.player.setUrl("https://static.example/a.mp3?expires=1000"),
    network.element.fire("loadedmetadata"),
  ]);
  await network.player.play();
  expect(network.element.src).toBe("https://static.example/a.mp3?expires=1000");
});
