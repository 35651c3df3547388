import { Hono } from "hono";
import { createMiddleware } from "hono/factory";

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
 * answer's body has been sent (or dropped), as the fetch goes on until then.
 */
export function limitInFlight(routes: Hono, limiter = new FetchLimiter()): Hono {
  const app = new Hono();
  app.use(
    "*",
    createMiddleware(async (c, next) => {
      const release = await limiter.acquire();
      if (!release) return c.json({ error: "Too many page fetches at once; try again", code: "busy" }, 503);
      try {
        await next();
      } catch (error) {
        release();
        throw error;
      }
      const body = c.res.body;
      if (!body) {
        release();
        return;
      }
      c.res = new Response(releasingAtEnd(body, release), c.res);
    }),
  );
  app.route("/", routes);
  return app;
}

/** The same bytes; `release` runs when they have all been read or the reader gave up. */
function releasingAtEnd(body: ReadableStream<Uint8Array>, release: () => void): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          release();
          controller.close();
        } else {
          controller.enqueue(value);
        }
      } catch (error) {
        release();
        controller.error(error);
      }
    },
    async cancel(reason) {
      release();
      await reader.cancel(reason);
    },
  });
}
