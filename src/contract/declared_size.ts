// How an answer's headers tell the full size of what an address names, read the same way by
// the device host and the phone's HTTP client. It imports nothing, so both sides can stand on it.

/** The request header that asks for the first byte only: the answer then names the whole size. */
export const FIRST_BYTE_RANGE = "bytes=0-0";

/**
 * The full size in bytes: a partial answer's (206) or an unsatisfiable range's (416)
 * `Content-Range` total ("bytes 0-0/1234"), or a whole answer's (200) `Content-Length`.
 * Undefined for any other status, an unknown total ("/*") or a value that is no whole number.
 */
export function declaredSize(
  status: number,
  contentRange: string | null | undefined,
  contentLength: string | null | undefined,
): number | undefined {
  if (status === 206 || status === 416) {
    const total = /^bytes (?:\d+-\d+|\*)\/(\d+)$/.exec(contentRange?.trim() ?? "")?.[1];
    return wholeNumber(total);
  }
  if (status === 200) return wholeNumber(contentLength?.trim());
  return undefined;
}

function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}
