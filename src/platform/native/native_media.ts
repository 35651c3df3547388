import type { AudioPlayerFactory, ThumbnailGenerator, VideoPlayerFactory } from "../ports/media_players.ts";
import { WebAudioPlayer } from "../web/web_audio_player.ts";
import { webThumbnails } from "../web/web_thumbnails.ts";
import { WebVideoPlayer } from "../web/web_video_player.ts";

/** Where the WebView reads a device file from (the storage port's `fileUrl`). */
export type FileAddress = (path: string) => string;

/** A device path ("/storage/...") is read through Capacitor's file address; others are network addresses. */
function sourceAddress(source: string, fileAddress: FileAddress): string {
  return source.startsWith("/") ? fileAddress(source) : source;
}

/** The web home's audio player, loading device files from their Capacitor address. */
class NativeAudioPlayer extends WebAudioPlayer {
  constructor(private readonly fileAddress: FileAddress) {
    super();
  }

  override setUrl(url: string): Promise<number | undefined> {
    return super.setUrl(sourceAddress(url, this.fileAddress));
  }
}

/** The web home's players and stills, the WebView being a browser; files come from Capacitor's addresses. */
export function createNativeMedia(fileAddress: FileAddress): {
  videoPlayers: VideoPlayerFactory;
  audioPlayers: AudioPlayerFactory;
  thumbnails: ThumbnailGenerator;
} {
  return {
    videoPlayers: {
      network: (url) => new WebVideoPlayer(url, url),
      file: (path) => new WebVideoPlayer(path, fileAddress(path)),
    },
    audioPlayers: { create: () => new NativeAudioPlayer(fileAddress) },
    thumbnails: {
      thumbnailData: (options) =>
        webThumbnails.thumbnailData({ ...options, video: sourceAddress(options.video, fileAddress) }),
    },
  };
}
