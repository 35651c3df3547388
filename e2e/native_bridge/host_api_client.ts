// The test's own client of the device host's API, with this run's token as the page would have it.
import WebSocket from "ws";
import type { TestHost } from "../harness.ts";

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

  /** Reads the token from the page the host serves to the holder of its cookie. */
  static async connect(host: TestHost): Promise<HostApiClient> {
    const page = await (await fetch(host.url, { headers: { cookie: host.cookie } })).text();
    const token = /"token":"([^"]+)"/.exec(page)?.[1];
    if (!token) throw new Error("the device host's page carries no token");
    return new HostApiClient(host, token);
  }

  async post<T>(path: string, body: unknown = {}): Promise<T> {
    const response = await fetch(new URL(path, this.host.url), {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Ravlin-Token": this.token },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new HostApiError(response.status, answer);
    return answer as T;
  }

  /** Follows a WebSocket of the host until `close` is called. */
  follow(path: string, onMessage: (data: string) => void): { opened: Promise<void>; close(): void } {
    const url = new URL(path, this.host.url);
    url.protocol = "ws:";
    url.searchParams.set("token", this.token);
    const socket = new WebSocket(url);
    socket.on("message", (data) => onMessage(String(data)));
    const opened = new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return { opened, close: () => socket.close() };
  }
}
