/*
 * Checks that ports named in a page's registry become reachable from a worker's registry, and that
 * messages sent there come back to the page's receiver. Both registries live on one thread and are
 * joined by a real MessageChannel, so registrations and messages still arrive asynchronously.
 * Tests therefore wait for a name before they use it on the worker's side, and for a promise
 * before they read the messages.
 */
import { afterEach, describe, expect, it } from "vitest";
import { downloadingCallback } from "../downloading_callback.ts";
import { installPlatform } from "../platform.ts";
import { WebPortRegistry, WebReceivePort } from "./web_message_ports.ts";

const opened: { close(): void }[] = [];
// An open message port can keep the process alive. Taking the entries out with splice leaves the
// list empty for the next test.
afterEach(() => {
  for (const port of opened.splice(0)) port.close();
});

/** A page registry and a "worker" registry joined by a real channel, as a Worker would join them. */
function pageAndWorker() {
  const link = new MessageChannel();
  opened.push(link.port1, link.port2);
  const page = new WebPortRegistry();
  const worker = new WebPortRegistry();
  page.attachWorker(link.port1);
  worker.mirrorPage(link.port2);
  // mirrorPage listens with addEventListener, which, unlike setting onmessage, does not start a
  // port; without this call the registrations would stay queued.
  link.port2.start();
  return { page, worker };
}

/**
 * The promise resolves at the message that brings the list to the given count; if fewer arrive,
 * the waiting test times out.
 */
function receiveInto(messages: unknown[], count: number): { port: WebReceivePort; done: Promise<void> } {
  const port = new WebReceivePort();
  opened.push(port);
  const done = new Promise<void>((resolve) => {
    port.listen((message) => {
      messages.push(message);
      if (messages.length === count) resolve();
    });
  });
  return { port, done };
}

/** Waits until the worker's mirror has learnt a name (registration crosses a channel). */
async function learnt(registry: WebPortRegistry, name: string) {
  // The timer gives the channel's events a chance to run between lookups; a loop without it would
  // block the delivery it waits for.
  while (!registry.lookupPortByName(name)) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe("WebPortRegistry", () => {
  it("refuses a second registration of a name and answers undefined for a missing one", () => {
    const registry = new WebPortRegistry();
    const first = new WebReceivePort();
    const second = new WebReceivePort();
    opened.push(first, second);
    expect(registry.registerPortWithName(first.sendPort, "downloading")).toBe(true);
    expect(registry.registerPortWithName(second.sendPort, "downloading")).toBe(false);
    expect(registry.lookupPortByName("downloading")).toBe(first.sendPort);
    expect(registry.lookupPortByName("elsewhere")).toBeUndefined();
  });

  it("lets the worker's callback reach a port the page registered before attaching, in order", async () => {
    const messages: unknown[] = [];
    const { port, done } = receiveInto(messages, 4);
    const page = new WebPortRegistry();
    page.registerPortWithName(port.sendPort, "downloading");
    const link = new MessageChannel();
    opened.push(link.port1, link.port2);
    const worker = new WebPortRegistry();
    worker.mirrorPage(link.port2);
    link.port2.start();
    // Attached only after the registration, so the name reaches the worker through attachWorker's
    // pass over the existing ports.
    page.attachWorker(link.port1);
    await learnt(worker, "downloading");

    installPlatform({ ports: worker });
    downloadingCallback("a", 1, 0);
    downloadingCallback("a", 2, 50);
    downloadingCallback("a", 3, 100);
    // The page's own end still works after a twin of it went to the worker.
    port.sendPort.send(["reload"]);
    await done;
    // Order holds per sender only. The worker's three messages cross an extra relay, so the page's
    // one-element message may land anywhere among them and is checked apart.
    expect(messages.filter((message) => (message as unknown[]).length === 3)).toEqual([
      ["a", 1, 0],
      ["a", 2, 50],
      ["a", 3, 100],
    ]);
    expect(messages).toContainEqual(["reload"]);
  });

  it("hands a port registered after attaching to the worker too", async () => {
    const { page, worker } = pageAndWorker();
    const messages: unknown[] = [];
    const { port, done } = receiveInto(messages, 1);
    page.registerPortWithName(port.sendPort, "downloading");
    await learnt(worker, "downloading");
    installPlatform({ ports: worker });
    downloadingCallback("b", 2, 7);
    await done;
    expect(messages).toEqual([["b", 2, 7]]);
  });

  it("keeps the worker's mirror refusing a name the page already has", async () => {
    const { page, worker } = pageAndWorker();
    const pagePort = new WebReceivePort();
    const workerPort = new WebReceivePort();
    opened.push(pagePort, workerPort);
    page.registerPortWithName(pagePort.sendPort, "downloading");
    await learnt(worker, "downloading");
    // The mirrored registration already holds the name in the worker's own table, so the second
    // one is refused there without asking the page.
    expect(worker.registerPortWithName(workerPort.sendPort, "downloading")).toBe(false);
  });
});
