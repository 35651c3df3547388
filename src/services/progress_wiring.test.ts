/*
 * Follows a progress message from downloadingCallback through the port registered as "downloading"
 * to the broadcast and, for a completed task, on to the ad. Spies write both effects into the
 * shared steps list, so one comparison checks their order and number. The broadcast lives for the
 * whole run, while the port registry and the list of callbacks are new for each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { downloadingCallback } from "../platform/downloading_callback.ts";
import { installPlatform } from "../platform/platform.ts";
import type { ProgressCallback } from "../platform/ports/download_manager.ts";
import type { ReceivePort, SendPort } from "../platform/ports/message_ports.ts";
import { WebPortRegistry } from "../platform/web/web_message_ports.ts";
import { AdManager } from "./ad_manager.ts";
import { DownloadProgressBroadcast } from "./download_progress_broadcast.ts";
import { startProgressForwarding } from "./progress_wiring.ts";
import { locator } from "./service_registry.ts";

/** A port whose messages are delivered by the test, one at a time. */
class ScriptedReceivePort implements ReceivePort {
  listener: ((message: unknown) => void) | undefined;
  /**
   * Delivers within the send call itself; until listen has run, a message is dropped.
   */
  readonly sendPort: SendPort = { send: (message) => this.listener?.(message) };
  listen(onMessage: (message: unknown) => void) {
    this.listener = onMessage;
  }
}

const broadcast = new DownloadProgressBroadcast();
const steps: string[] = [];
let registered: ProgressCallback[];
let registry: WebPortRegistry;

beforeAll(() => {
  // Done once for all tests, since the locator throws on a second registration of the same type.
  locator.registerSingleton(DownloadProgressBroadcast, broadcast);
});

beforeEach(() => {
  steps.length = 0;
  registered = [];
  // A new registry frees the "downloading" name, which would otherwise stay with the previous
  // test's port.
  registry = new WebPortRegistry();
  // Posting order is what counts; the broadcast's own delivery comes later by design.
  const post = broadcast.addIntoSink.bind(broadcast);
  // The real method was bound before the spy replaced it, so calling post here delivers the event
  // without recursing into the spy.
  vi.spyOn(broadcast, "addIntoSink").mockImplementation((event) => {
    steps.push(`broadcast ${JSON.stringify(event)}`);
    post(event);
  });
  vi.spyOn(AdManager, "tryShowPreloadedInterstitial").mockImplementation(async () => {
    steps.push("ad");
  });
  installPlatform({
    ports: registry,
    downloads: {
      registerProgressCallback: (callback: ProgressCallback) => registered.push(callback),
    } as never,
  });
});

afterEach(() => {
  // Puts the real methods back, so the next beforeEach binds the original addIntoSink and not this
  // test's spy.
  vi.restoreAllMocks();
});

/** Lets the broadcast's asynchronous delivery run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("startProgressForwarding", () => {
  it("registers the port under downloading and has the manager run downloadingCallback", () => {
    const port = new ScriptedReceivePort();
    expect(startProgressForwarding(port)).toBe(port);
    expect(registry.lookupPortByName("downloading")).toBe(port.sendPort);
    expect(registered).toEqual([downloadingCallback]);
  });

  it("posts a completed task to the broadcast first, then tries the prepared ad once", async () => {
    const received: unknown[] = [];
    broadcast.progressStream().listen((event) => received.push(event));
    startProgressForwarding(new ScriptedReceivePort());
    // Status 3 is the one forwardProgress treats as complete; its message is the array ["t1", 3,
    // 100].
    downloadingCallback("t1", 3, 100);
    // The broadcast delivers later, so received is complete only after this wait.
    await settle();
    expect(steps).toEqual(['broadcast ["t1",3,100]', "ad"]);
    expect(received).toEqual([["t1", 3, 100]]);
  });

  it.each([0, 1, 2, 4, 5, 6])("only posts status %i to the broadcast", async (status) => {
    startProgressForwarding(new ScriptedReceivePort());
    downloadingCallback("t1", status as never, 40);
    await settle();
    expect(steps).toEqual([`broadcast ["t1",${status},40]`]);
  });

  it("goes on when the name is taken: the earlier port keeps it, the callback is still registered", async () => {
    const earlier = new ScriptedReceivePort();
    registry.registerPortWithName(earlier.sendPort, "downloading");
    const port = new ScriptedReceivePort();
    startProgressForwarding(port);
    expect(registry.lookupPortByName("downloading")).toBe(earlier.sendPort);
    // The refused port still listens, though lookups by name lead to the earlier one.
    expect(port.listener).toBeDefined();
    expect(registered).toEqual([downloadingCallback]);
  });

  // Nothing has called startProgressForwarding here, so the name leads to no port.
  it("drops a message from the worker while no port is registered", () => {
    expect(() => downloadingCallback("t1", 2, 10)).not.toThrow();
  });
});
