// The test's own client of the device host's API, with this run's token as the page would have it.
import WebSocket from "ws";
import { PROGRESS_SOCKET_READY } from "../../src/contract/download_contract.ts";
import { TOKEN_HEADER } from "../../src/contract/host_credentials_contract.ts";
import { hostSession, type TestHost } from "../harness.ts";

export class HostApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.error ?? `the device host answered ${status}`));
  }
}

export class HostApiClient {
  private constructor(
    readonly host: TestHost,
    readonly token: string,
  ) {}

  /** Trades the run's secret for its token, as the host's page does. */
  static async connect(host: TestHost): Promise<HostApiClient> {
    return new HostApiClient(host, (await hostSession(host)).token);
  }

  async post<T>(path: string, body: unknown = {}): Promise<T> {
    const response = await fetch(new URL(path, this.host.url), {
      method: "POST",
      headers: { "Content-Type": "application/json", [TOKEN_HEADER]: this.token },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new HostApiError(response.status, answer);
    return answer as T;
  }

  /**
   * Follows a WebSocket of the host until `close` is called: the token goes as the first
   * message, and `opened` settles once the host says the socket is let in.
   */
  follow(path: string, onMessage: (data: string) => void): { opened: Promise<void>; close(): void } {
    const url = new URL(path, this.host.url);
    url.protocol = "ws:";
    const socket = new WebSocket(url);
    const opened = new Promise<void>((resolve, reject) => {
      socket.once("open", () => socket.send(this.token));
      socket.once("error", reject);
      socket.once("close", (code) => reject(new Error(`the host closed ${path} (${code})`)));
      socket.on("message", (data) => {
        const text = String(data);
        if (text === PROGRESS_SOCKET_READY) resolve();
        else onMessage(text);
      });
    });
    opened.catch(() => undefined);
    return { opened, close: () => socket.close() };
  }
}
