import type { Server } from "node:http";
import type { Duplex } from "node:stream";

/** Set on the app's address when a share could not be taken; the page says so in a strip. */
export const SHARE_TOO_LONG_PARAM = "shared_text_too_long";

/** The web app's share target: GET on the app's root with these query fields (see the manifest). */
/** Half of Node's limit: past it, the request line rather than the headers filled the limit. */
const LONG_LINE_BYTES = 8 * 1024;

const SHARE_TARGET = /^GET \/\?(?:[^ ]*&)?(?:title|text|url)=/;

/**
 * Answers requests Node refuses before any route sees them. A share of more than Node's 16 KB
 * of request line and headers would otherwise meet a bare 431 (the browser's error page): it is
 * sent to the app instead, with a note that the text was too long. Any other such request gets
 * the answer Node would give (431 for headers too large, 400 for a malformed request).
 */
export function answerOverlongRequests(server: Server): void {
  server.on("clientError", (error: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Duplex) => {
    if (error.code === "ECONNRESET" || !socket.writable) {
      socket.destroy();
      return;
    }
    const packet = error.rawPacket ?? Buffer.alloc(0);
    const lineEnd = packet.indexOf("\r\n");
    // The shared text is what made it too long when the request line itself is long.
    const longLine = (lineEnd < 0 ? packet.length : lineEnd) >= LONG_LINE_BYTES;
    const start = packet.subarray(0, 256).toString("latin1");
    if (error.code === "HPE_HEADER_OVERFLOW" && longLine && SHARE_TARGET.test(start)) {
      socket.end(
        `HTTP/1.1 303 See Other\r\nLocation: /?${SHARE_TOO_LONG_PARAM}=1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      );
      return;
    }
    const status =
      error.code === "HPE_HEADER_OVERFLOW" ? "431 Request Header Fields Too Large" : "400 Bad Request";
    socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
  });
}
