/**
 * The kind of a file: the text after the last "." of its whole path, or the whole path when it
 * has none. Compared exactly, so "MP4" is not a video.
 */
export function fileKind(path: string): string {
  return path.slice(path.lastIndexOf(".") + 1);
}

export type PreviewKind = "video" | "audio" | "picture";

/** How the download preview shows a file. */
export function previewKind(path: string): PreviewKind {
  const kind = fileKind(path);
  if (kind === "mp4") return "video";
  if (kind === "mp3" || kind === "m4a") return "audio";
  return "picture";
}
