import type { IncomingMessage } from "node:http";
import type { WebSocket } from "ws";
import { PROGRESS_SOCKET_READY } from "../src/contract/download_contract.ts";

/** What a feature's socket is checked with: its upgrade request, then its first message. */
export interface SocketGuard {
  /** Host and Origin of the upgrade request (a browser cannot give a socket a header). */
  upgradeAllowed(request: IncomingMessage): boolean;
  /** The token the client sends as its first message. */
  tokenValid(candidate: string): boolean;
}

/** How long an opened socket may take to send its token before it is closed. */
export const FIRST_MESSAGE_TIMEOUT_MS = 5000;

/** The close code for a socket refused at its first message (policy violation). */
export const SOCKET_REFUSED = 1008;

/**
 * Lets a socket in only once its first message is the run's token: until then it is sent
 * nothing; a wrong, binary or missing first message closes it. Once in, it is told so
 * (`PROGRESS_SOCKET_READY`) and `admitted` runs; later messages are not read as tokens.
 */
export function admitByFirstMessage(
  client: WebSocket,
  tokenValid: (candidate: string) => boolean,
  admitted: () => void,
  timeoutMs = FIRST_MESSAGE_TIMEOUT_MS,
): void {
  const timer = setTimeout(() => client.close(SOCKET_REFUSED, "no token"), timeoutMs);
  client.once("close", () => clearTimeout(timer));
  client.once("message", (data, isBinary) => {
    clearTimeout(timer);
    let valid = false;
    try {
      valid = !isBinary && tokenValid(data.toString());
    } catch {
      valid = false;
    }
    if (!valid) {
      client.close(SOCKET_REFUSED, "forbidden");
      return;
    }
    client.send(PROGRESS_SOCKET_READY);
    admitted();
  });
}
