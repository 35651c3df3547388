import type { EnqueueRequest } from "./task_types.ts";

/**
 * A file name lands directly inside the saved folder, so anything that could name another folder
 * (separators, NUL, dot names) is refused rather than cleaned up.
 */
export function isSafeFileName(name: unknown): name is string {
  if (typeof name !== "string" || name.length === 0) return false;
  if (name.includes("/") || name.includes("\\") || name.includes("\0")) return false;
  if (name === "." || name.startsWith("..")) return false;
  return Buffer.byteLength(name) <= 255;
}

/** Only plain web transfers: no file:, data: or other schemes reach the network code. */
export function parseDownloadUrl(url: unknown): URL | null {
  if (typeof url !== "string") return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed : null;
  } catch {
    return null;
  }
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** Request headers from the app: names must be tokens and values single-line, so none can smuggle a header. */
export function isValidHeaderMap(headers: unknown): headers is Record<string, string> {
  if (headers === null || typeof headers !== "object" || Array.isArray(headers)) return false;
  return Object.entries(headers).every(
    ([name, value]) => HEADER_NAME.test(name) && typeof value === "string" && HEADER_VALUE.test(value),
  );
}

/** Why an enqueue request is refused, or null when it may go to the worker. */
export function enqueueRefusal(request: EnqueueRequest): string | null {
  if (!parseDownloadUrl(request.url)) return "only http and https addresses are accepted";
  if (!isSafeFileName(request.fileName)) return "file name is not a plain name";
  if (typeof request.savedDir !== "string" || request.savedDir.length === 0) return "saved folder missing";
  if (request.headers !== undefined && !isValidHeaderMap(request.headers)) return "invalid request headers";
  return null;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  mp4: "video/mp4",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  png: "image/png",
};

export const FALLBACK_MIME_TYPE = "application/octet-stream";

/** Media type known from the file name alone, or null when the server's Content-Type must decide. */
export function mimeTypeFromFileName(fileName: string): string | null {
  const dot = fileName.lastIndexOf(".");
  if (dot < 0) return null;
  return MIME_BY_EXTENSION[fileName.slice(dot + 1).toLowerCase()] ?? null;
}

/** The bare media type of a Content-Type header, without parameters. */
export function mimeTypeFromContentType(contentType: string | undefined): string | null {
  const bare = contentType?.split(";")[0]?.trim().toLowerCase();
  return bare && /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(bare) ? bare : null;
}
