import { Hono } from "hono";
import { createMiddleware } from "hono/factory";
import { DEFAULT_FETCH_LIMITS } from "./http_fetch.ts";

export interface FetchLimiterOptions {
  /** Requests handled at once (each holds a connection to a site until its answer is read). */
  inFlight: number;
  /** Requests that may wait for a turn; more are refused rather than held. */
  queued: number;
}

/**
 * Answers are streamed, so a fetch holds a piece or two of its page rather than the page: eight
 * at once cost the host no more memory than four, and leave room beside a few slow sites.
 */
export const DEFAULT_FETCH_LIMITER: FetchLimiterOptions = { inFlight: 8, queued: 64 };

/** First come, first served turns: at most `inFlight` at once, at most `queued` waiting. */
export class FetchLimiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly options: FetchLimiterOptions = DEFAULT_FETCH_LIMITER) {}

  /** Resolves with a release function once a turn is free; null when the queue is full. */
  async acquire(): Promise<(() => void) | null> {
    if (this.running >= this.options.inFlight) {
      if (this.waiting.length >= this.options.queued) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      // A waiter takes over the turn, so the count stays as it is.
      if (next) next();
      else this.running -= 1;
    };
  }
}

/**
 * The same routes, each request waiting for a turn of `limiter` first. The turn ends once the
 * answer's body has been sent (or dropped), as the fetch goes on until then, and at the latest
 * `holdLimitMs` after it began (the fetch's own time limit): then the answer is cut off and the
 * turn freed, whether or not its reader ever reads, so readers that stall cannot keep every turn.
 */
export function limitInFlight(
  routes: Hono,
  limiter = new FetchLimiter(),
  holdLimitMs = DEFAULT_FETCH_LIMITS.timeoutMs,
): Hono {
  const app = new Hono();
  app.use(
    "*",
    createMiddleware(async (c, next) => {
      const release = await limiter.acquire();
      if (!release) return c.json({ error: "Too many page fetches at once; try again", code: "busy" }, 503);
      const turn = new Turn(release, holdLimitMs);
      try {
        await next();
      } catch (error) {
        turn.end();
        throw error;
      }
      const body = c.res.body;
      if (!body) {
        turn.end();
        return;
      }
      c.res = new Response(releasingAtEnd(body, turn), c.res);
    }),
  );
  app.route("/", routes);
  return app;
}

/** One request's turn: ended by its answer, or by its time limit, whichever comes first. */
class Turn {
  private readonly timer: NodeJS.Timeout;
  private onExpiry: (() => void) | null = null;

  constructor(
    private readonly release: () => void,
    limitMs: number,
  ) {
    this.timer = setTimeout(() => {
      this.release();
      this.onExpiry?.();
    }, limitMs);
    this.timer.unref();
  }

  /** Runs `stop` when the limit passes before the turn ended. */
  whenExpired(stop: () => void): void {
    this.onExpiry = stop;
  }

  end(): void {
    clearTimeout(this.timer);
    this.release();
  }
}

const TIMED_OUT = "No complete answer within the page fetch's time limit";

/** The same bytes; the turn ends when they have all been read, the reader gave up, or time ran out. */
function releasingAtEnd(body: ReadableStream<Uint8Array>, turn: Turn): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    start(controller) {
      turn.whenExpired(() => {
        // The upstream fetch stops with the cancel; the reader, if it ever reads, finds the cut.
        reader.cancel(new Error(TIMED_OUT)).catch(() => {});
        try {
          controller.error(new Error(TIMED_OUT));
        } catch {
          // Already closed: every byte was taken, only not yet read out.
        }
      });
    },
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          turn.end();
          controller.close();
        } else {
          controller.enqueue(value);
        }
      } catch (error) {
        turn.end();
        controller.error(error);
      }
    },
    async cancel(reason) {
      turn.end();
      await reader.cancel(reason);
    },
  });
}
