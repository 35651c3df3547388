/*
 * Builds an in-memory audio player whose loading outcome the test picks through `load`; a
 * rejecting one makes `setUrl` fail. The other methods resolve at once and leave the streams
 * untouched, so `play()` alone never makes the state "playing".
 */
import { vi } from "vitest";
import type { AudioPlayer, AudioPlayerState } from "../platform/ports/media_players.ts";
import { LatestValueStream } from "../platform/web/latest_value_stream.ts";

/** An audio player that records its calls; the test drives its streams and its loading. */
export function fakeAudioPlayer(load: () => Promise<number | undefined> = async () => 60_000) {
  // `satisfies` checks the shape yet keeps the mock types, so tests can still inspect recorded
  // calls.
  const player = {
    playerStateStream: new LatestValueStream<AudioPlayerState>({ playing: false, processingState: "none" }),
    durationStream: new LatestValueStream<number | undefined>(undefined),
    positionStream: new LatestValueStream<number>(0),
    setUrl: vi.fn((_url: string) => load()),
    play: vi.fn(async () => {}),
    pause: vi.fn(async () => {}),
    seek: vi.fn(async (_positionMs: number, _index?: number) => {}),
    setVolume: vi.fn(async (_volume: number) => {}),
    release: vi.fn(async () => {}),
  } satisfies AudioPlayer;
  return player;
}
