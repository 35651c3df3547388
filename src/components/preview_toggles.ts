import type { VideoPlayer } from "../platform/ports/media_players.ts";

/**
 * The play/mute toggles of the preview videos (the link screens, the download preview and the
 * status preview), one piece so the three behave alike.
 */

/** A tap on the video: a playing video pauses, a paused one plays. */
export function togglePlayback(player: VideoPlayer): void {
  void (player.isPlaying() ? player.pause() : player.play());
}

/** The sound button: the player's volume follows the new state, which is answered (true: muted). */
export function toggleMute(player: VideoPlayer | undefined, muted: boolean): boolean {
  const next = !muted;
  if (player) void player.setVolume(next ? 0 : 1);
  return next;
}
