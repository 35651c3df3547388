import type { TaskDetails } from "../platform/ports/download_manager.ts";

/** A failed row's text when the manager told no reason. */
export const DOWNLOAD_FAILED_TEXT = "Download failed";
export const PAUSED_TEXT = "Paused";

/** Why a download failed, in a few words, from the reason the download manager kept. */
export function failureText(reason: string | undefined): string {
  if (reason === undefined) return DOWNLOAD_FAILED_TEXT;
  const [kind, value] = reason.split(":", 2);
  switch (kind) {
    case "refused":
      if (value === "404" || value === "410") return `Not found (${value})`;
      return /^\d{3}$/.test(value ?? "") ? `Refused by the server (${value})` : DOWNLOAD_FAILED_TEXT;
    case "busy": {
      const tries = Number(value);
      return Number.isSafeInteger(tries) && tries > 1
        ? `Server busy: gave up after ${tries} tries`
        : "Server busy";
    }
    case "connection-lost":
      return "Connection lost";
    case "too-many-redirects":
      return "Too many redirects";
    case "storage-full":
      return "Storage full";
    case "cannot-save":
      return "Could not be saved";
    case "stopped":
      return "Stopped before it finished";
    default:
      return DOWNLOAD_FAILED_TEXT;
  }
}

const UNITS = ["KB", "MB", "GB", "TB"];

/** A byte count as people read it: 1 decimal below 10 of a unit, none above. */
export function byteText(bytes: number): string {
  if (bytes < 1024) return `${Math.max(0, Math.round(bytes))} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const tenths = value.toFixed(1);
  const shown = Number(tenths) < 10 ? tenths : String(Math.round(value));
  return `${shown} ${UNITS[unit]}`;
}

/** Time left, rounded up to what is worth telling. */
export function timeLeftText(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return `${whole} s left`;
  const minutes = Math.ceil(whole / 60);
  if (minutes < 60) return `${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h left` : `${hours} h ${rest} min left`;
}

/**
 * A running row's line: percentage, bytes done of total (done alone when the total is unknown),
 * speed and time left, each only once it is known.
 */
export function runningText(progress: number, details: TaskDetails | undefined): string {
  const parts = [`${Math.min(100, Math.max(0, Math.round(progress)))}%`];
  const done = details?.bytesDone;
  if (done === undefined) return parts[0]!;
  const total = details?.totalBytes ?? null;
  parts.push(total !== null && total > 0 ? `${byteText(done)} of ${byteText(total)}` : byteText(done));
  const speed = details?.bytesPerSecond ?? null;
  if (speed !== null) {
    parts.push(`${byteText(speed)}/s`);
    if (total !== null && total > done && speed > 0) parts.push(timeLeftText((total - done) / speed));
  }
  return parts.join(" · ");
}
