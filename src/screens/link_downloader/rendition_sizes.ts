import { FIRST_BYTE_RANGE } from "../../contract/declared_size.ts";
import type { RawHttpClient } from "../../platform/ports/raw_http_client.ts";

/** A size that has not come within this time is left out: the choice is shown without it. */
export const SIZE_WAIT_MS = 3000;

/** Starts a timer; the answer cancels it. Tests hand in a clock they move themselves. */
export type StartTimer = (run: () => void, ms: number) => () => void;

export const realTimer: StartTimer = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/** The size in bytes of what an address names, or undefined when it is not told in time. */
export type SizeLookup = (address: string) => Promise<number | undefined>;

/**
 * Asks for the address's first byte only (`Range: bytes=0-0`) through the raw client, which
 * reads the answer's headers and not its body, and takes the size they declare. No answer
 * within `waitMs`, an answer that declares none, or a failure all give undefined: a size is
 * a help for the choice, never a reason to hold it up or to show an error.
 */
export function sizeLookup(
  client: () => RawHttpClient,
  startTimer: StartTimer = realTimer,
  waitMs: number = SIZE_WAIT_MS,
): SizeLookup {
  return (address) =>
    new Promise((resolve) => {
      let settled = false;
      const settle = (size: number | undefined) => {
        if (settled) return;
        settled = true;
        cancel();
        resolve(size);
      };
      const cancel = startTimer(() => settle(undefined), waitMs);
      try {
        client()
          .open({ url: address, headers: { Range: FIRST_BYTE_RANGE } })
          .then(
            (answer) => settle(answer.size),
            () => settle(undefined),
          );
      } catch {
        settle(undefined);
      }
    });
}

/** "12.3 MB", "850 KB", "512 B": the size as the choice shows it (decimal units). */
export function readableSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value >= 100 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}
