/** What the device host put into the page it served. */
interface Bootstrap {
  token: string;
  settings: Record<string, unknown>;
}

let bootstrap: Bootstrap | undefined;

/** Reads the bootstrap element once; outside the host's page there is none. */
export function hostBootstrap(): Bootstrap {
  if (bootstrap) return bootstrap;
  const element = typeof document !== "undefined" ? document.getElementById("ravlin-bootstrap") : null;
  try {
    bootstrap = element?.textContent ? (JSON.parse(element.textContent) as Bootstrap) : undefined;
  } catch {
    bootstrap = undefined;
  }
  bootstrap ??= { token: "", settings: {} };
  return bootstrap;
}

/** For a worker, which has no document: the page hands the bootstrap over. */
export function setHostBootstrap(value: Bootstrap): void {
  bootstrap = value;
}

export function hostToken(): string {
  return hostBootstrap().token;
}

/** A refusal or failure answered by the device host. */
export class HostError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "HostError";
  }
}

/** Calls one of the host's operations: JSON in, JSON out. */
export async function hostPost<T>(path: string, body: unknown = {}): Promise<T> {
  const response = await fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Ravlin-Token": hostToken() },
    body: JSON.stringify(body),
  });
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    // The host drops the connection when it cannot finish an answer it has begun.
    throw new HostError(
      response.status,
      `The host's answer to ${path} was cut off before its end`,
      "cut_off",
      {
        cause: error,
      },
    );
  }
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    if (response.ok) {
      throw new HostError(
        response.status,
        `The host's answer to ${path} is incomplete or not JSON`,
        "cut_off",
      );
    }
    parsed = { error: text };
  }
  if (!response.ok) {
    const detail = parsed as { error?: string; code?: string };
    throw new HostError(response.status, detail.error ?? `${path} answered ${response.status}`, detail.code);
  }
  return parsed as T;
}

/** An address from which the page can load a file under shared storage (with byte ranges). */
export function hostFileUrl(devicePath: string): string {
  return `/files?path=${encodeURIComponent(devicePath)}&token=${encodeURIComponent(hostToken())}`;
}

/** The WebSocket address of one of the host's streams. */
export function hostSocketUrl(path: string, origin: string = self.location.origin): string {
  const url = new URL(path, origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.searchParams.set("token", hostToken());
  return url.toString();
}
