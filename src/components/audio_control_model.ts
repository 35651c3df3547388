import { platform } from "../platform/platform.ts";
import type { AudioPlayer, AudioPlayerState } from "../platform/ports/media_players.ts";
import { reportError } from "../services/error_reporting.ts";
import { roundHalfAwayFromZero } from "../toolkit/round_half_away.ts";
import { ScreenModel } from "../toolkit/screen_model.ts";

export interface AudioControlState {
  muted: boolean;
  /** The source could not be loaded; final. */
  failed: boolean;
}

export type PlayButtonLook = "progress" | "play" | "replay" | "pause";

/** What the play button shows for a player state (undefined while the player has sent none). */
export function playButtonLook(state: AudioPlayerState | undefined): PlayButtonLook {
  if (state?.processingState === "loading" || state?.processingState === "buffering") return "progress";
  if (!state?.playing) return "play";
  if (state.processingState === "completed") return "replay";
  return "pause";
}

export const AUDIO_FAILURE_TEXT = "There was en error playing the audio file.";

/** The audio panel's state and its player, which it owns from start to end. */
export class AudioControlModel extends ScreenModel<AudioControlState> {
  readonly player: AudioPlayer;
  private ended: Promise<void> | undefined;

  constructor(readonly source: string) {
    super({ muted: false, failed: false });
    this.player = platform("audioPlayers").create();
  }

  /** Loads the source and waits, never playing on its own. */
  async _doInitStuff(): Promise<void> {
    try {
      await this.player.setUrl(this.source);
    } catch (error) {
      try {
        await reportError(error);
      } catch {
        // Without a report the panel keeps its buttons: there is nobody left to tell.
        return;
      }
      this.setState({ failed: true });
    }
  }

  /** The play button's tap for what it shows now. */
  tapPlayButton(look: PlayButtonLook): void {
    if (look === "play") void this.player.play();
    else if (look === "pause") void this.player.pause();
    else if (look === "replay") void this.player.seek(0, 0);
  }

  toggleMute(): void {
    const muted = this.state.muted;
    void this.player.setVolume(muted ? 1 : 0);
    this.setState({ muted: !muted });
  }

  /** The slider's release: seeks without waiting. */
  seekTo(positionMs: number): void {
    void this.player.seek(positionMs);
  }

  /** The panel goes away: the player is released (once) and the release can be awaited. */
  end(): Promise<void> {
    this.dispose();
    this.ended ??= this.player.release();
    return this.ended;
  }
}

/** Where the seek slider's thumb stands: the drag value while dragging, never past the end. */
export function seekSliderValue(dragMs: number | undefined, positionMs: number, durationMs: number): number {
  return Math.min(dragMs ?? positionMs, durationMs);
}

/** The position a released thumb seeks to: whole milliseconds, halves away from zero. */
export function seekTargetMs(valueMs: number): number {
  return roundHalfAwayFromZero(valueMs);
}
