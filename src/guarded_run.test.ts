/*
 * Checks that errors escaping from timers, microtasks, promises, broadcast listeners and the
 * progress port end up as error reports. The guard is installed once on a fake global scope, and
 * the timer and microtask tests schedule their work through that object, not through the real
 * globals. Reports gather in one shared array, emptied before each test, and the tests wait a
 * moment before reading it.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "./platform/platform.ts";
import type { ErrorReportPayload } from "./platform/ports/error_reports.ts";
import type { ReceivePort, SendPort } from "./platform/ports/message_ports.ts";
import { WebPortRegistry } from "./platform/web/web_message_ports.ts";
import { DownloadProgressBroadcast } from "./services/download_progress_broadcast.ts";
import { ErrorReportClient } from "./services/error_reporting.ts";
import { startProgressForwarding } from "./services/progress_wiring.ts";
import { locator } from "./services/service_registry.ts";
import { type GuardTarget, runGuarded } from "./startup.ts";

const sent: ErrorReportPayload[] = [];
const broadcast = new DownloadProgressBroadcast();
const rejectionListeners: ((event: PromiseRejectionEvent) => void)[] = [];

/** The guard hooks into this stand-in for the page's global scope, over the real scheduling. */
const target = {
  // The event type is ignored, so the first entry in the list is the rejection handler only while
  // the guard registers that one first.
  addEventListener: (_type: string, listener: never) => void rejectionListeners.push(listener),
  setTimeout: globalThis.setTimeout.bind(globalThis),
  setInterval: globalThis.setInterval.bind(globalThis),
  queueMicrotask: globalThis.queueMicrotask.bind(globalThis),
} as unknown as GuardTarget;

beforeAll(() => {
  locator.registerSingleton(DownloadProgressBroadcast, broadcast);
  locator.registerSingleton(
    ErrorReportClient,
    new ErrorReportClient("/reports", { send: async (_endpoint, payload) => void sent.push(payload) }),
  );
  runGuarded(() => undefined, target);
});

beforeEach(() => {
  // Emptied in place, because the registered client keeps pushing into this same array.
  sent.length = 0;
});

/**
 * Waits on the real timer, outside the guarded target; 20 ms outlasts the 0 and 5 ms timers used
 * below.
 */
const settle = () => new Promise((resolve) => globalThis.setTimeout(resolve, 20));

describe("the guarded run reports what escapes", () => {
  it("a timer's callback, once, with its stack; later timers still run", async () => {
    const failure = new RangeError("timer");
    let later = false;
    target.setTimeout(() => {
      throw failure;
    }, 0);
    target.setTimeout(() => {
      later = true;
    }, 5);
    await settle();
    expect(sent).toEqual([
      expect.objectContaining({ kind: "RangeError", message: "timer", stack: failure.stack }),
    ]);
    expect(later).toBe(true);
  });

  it("each run of an interval's callback, with the interval's arguments", async () => {
    const seen: unknown[] = [];
    const handle = target.setInterval(
      (word: string) => {
        // Pushing before the throw numbers the runs: the first finds one entry and throws "tick
        // 1", the second "tick 2".
        seen.push(word);
        throw new Error(`tick ${seen.length}`);
      },
      2,
      "tock",
    );
    // The interval may fire more than twice before it is cleared, hence the lower bound here and
    // the slices below.
    await vi.waitFor(() => expect(sent.length).toBeGreaterThanOrEqual(2));
    // The global clearInterval is given the target's handle, so the guarded setInterval must
    // return one that it accepts.
    clearInterval(handle);
    expect(seen.slice(0, 2)).toEqual(["tock", "tock"]);
    expect(sent.slice(0, 2).map((report) => report.message)).toEqual(["tick 1", "tick 2"]);
  });

  it("a microtask", async () => {
    target.queueMicrotask(() => {
      throw new TypeError("microtask");
    });
    await settle();
    expect(sent).toEqual([expect.objectContaining({ kind: "TypeError", message: "microtask" })]);
  });

  it("a rejection nobody handles", async () => {
    const preventDefault = vi.fn();
    // The handler is called directly with a bare object, so no real rejection reaches the test
    // runner.
    rejectionListeners[0]!({
      reason: new Error("rejected"),
      preventDefault,
    } as unknown as PromiseRejectionEvent);
    await settle();
    expect(sent).toEqual([expect.objectContaining({ message: "rejected" })]);
    expect(preventDefault).toHaveBeenCalledOnce();
  });

  it("a broadcast listener, and the later listeners of the event still receive it", async () => {
    const received: unknown[] = [];
    // This listener throws for both events, which gives two reports, while the second listener
    // must still receive both.
    const stopFirst = broadcast.progressStream().listen(() => {
      throw new Error("first listener");
    });
    const stopSecond = broadcast.progressStream().listen((event) => received.push(event));
    broadcast.addIntoSink(["reload"]);
    broadcast.addIntoSink(["t1", 2, 40]);
    await settle();
    stopFirst();
    stopSecond();
    expect(received).toEqual([["reload"], ["t1", 2, 40]]);
    expect(sent.map((report) => report.message)).toEqual(["first listener", "first listener"]);
  });

  it("the progress port's listener, which goes on with the next message", async () => {
    let deliver: ((message: unknown) => void) | undefined;
    const port: ReceivePort = {
      sendPort: { send: () => undefined } satisfies SendPort,
      listen: (onMessage) => {
        deliver = onMessage;
      },
    };
    // The callback registration can do nothing, because the test hands its messages straight to
    // the port's listener.
    installPlatform({
      ports: new WebPortRegistry(),
      downloads: { registerProgressCallback: () => undefined } as never,
    });
    startProgressForwarding(port);
    // Only the first call throws; the second falls through to the real addIntoSink.
    const post = vi.spyOn(broadcast, "addIntoSink").mockImplementationOnce(() => {
      throw new Error("sink failed");
    });
    // Called synchronously, so an error that got out of the listener would end the test here,
    // before the second message.
    deliver!(["t1", 2, 10]);
    deliver!(["t1", 2, 20]);
    expect(post).toHaveBeenCalledTimes(2);
    await settle();
    expect(sent.map((report) => report.message)).toEqual(["sink failed"]);
    // The broadcast is shared with the other tests, so the spy must not stay on it.
    post.mockRestore();
  });
});
