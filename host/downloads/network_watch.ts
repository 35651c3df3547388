import { connect } from "node:net";
import type { Cancel, Clock } from "./clock.ts";

/** Whether a TCP connection to `host:port` opens within `timeoutMs`. */
export type ServerProbe = (server: Server, timeoutMs: number) => Promise<boolean>;

export interface Server {
  host: string;
  port: number;
}

/** One task waiting for its server to take a connection again. */
export interface NetworkWait {
  /** False once it was stopped, or its server answered and the task was handed back. */
  readonly watching: boolean;
  stop(): void;
}

interface Watched {
  server: Server | null;
  watching: boolean;
  onReachable: () => void;
}

/**
 * Tries the servers of tasks paused for a lost network every `probeMs`, one TCP connect per
 * server however many tasks wait on it, and hands each task back once its server takes one.
 * Probing stops while nothing waits.
 */
export class NetworkWatch {
  private readonly watched = new Set<Watched>();
  private cancelTick: Cancel | undefined;
  private closed = false;

  constructor(
    private readonly probeMs: number,
    private readonly clock: Clock,
    private readonly probe: ServerProbe = tcpProbe,
  ) {}

  /**
   * Calls `onReachable` once the server of `url` takes a connection, unless stopped first. A
   * closed watch takes no more waits: a task that lost its server during shutdown stays paused.
   */
  watch(url: string, onReachable: () => void): NetworkWait {
    const entry: Watched = { server: serverOf(url), watching: !this.closed, onReachable };
    if (entry.watching) {
      this.watched.add(entry);
      this.cancelTick ??= this.clock.after(this.probeMs, () => this.tick());
    }
    return {
      get watching() {
        return entry.watching;
      },
      stop: () => this.drop(entry),
    };
  }

  /** Stops every wait; probes still under way hand nothing back. */
  close(): void {
    this.closed = true;
    for (const entry of [...this.watched]) this.drop(entry);
  }

  private drop(entry: Watched): void {
    entry.watching = false;
    this.watched.delete(entry);
    if (this.watched.size === 0) {
      this.cancelTick?.();
      this.cancelTick = undefined;
    }
  }

  private tick(): void {
    this.cancelTick = undefined;
    const byServer = new Map<string, { server: Server; entries: Watched[] }>();
    for (const entry of this.watched) {
      // An address with no server to try cannot come back by itself.
      if (entry.server === null) {
        this.drop(entry);
        continue;
      }
      const key = `${entry.server.host} ${entry.server.port}`;
      const group = byServer.get(key) ?? { server: entry.server, entries: [] };
      group.entries.push(entry);
      byServer.set(key, group);
    }
    for (const { server, entries } of byServer.values()) {
      void this.probe(server, this.probeMs).then((up) => {
        if (!up) return;
        for (const entry of entries) {
          if (!entry.watching) continue;
          this.drop(entry);
          entry.onReachable();
        }
      });
    }
    if (this.watched.size > 0) this.cancelTick = this.clock.after(this.probeMs, () => this.tick());
  }
}

/** The server an address names, for a probe of it. */
export function serverOf(url: string): Server | null {
  try {
    const parsed = new URL(url);
    const port = parsed.port || (parsed.protocol === "https:" ? "443" : "80");
    return { host: parsed.hostname.replace(/^\[|\]$/g, ""), port: Number(port) };
  } catch {
    return null;
  }
}

export const tcpProbe: ServerProbe = ({ host, port }, timeoutMs) =>
  new Promise((resolve) => {
    const socket = connect({ host, port, timeout: timeoutMs });
    const done = (up: boolean) => {
      socket.destroy();
      resolve(up);
    };
    socket.once("connect", () => done(true));
    socket.once("timeout", () => done(false));
    socket.once("error", () => done(false));
  });
