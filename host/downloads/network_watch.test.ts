/*
 * Tests the network watch, which probes the servers of waiting tasks once a period and calls a
 * task back when its server answers. A manual clock and probes that reply only on request let the
 * tests step through periods and stop a wait between a probe's start and its reply. Each tick
 * first moves the clock, which starts the probes, and then releases the replies. The address
 * parser is checked on its own, and the TCP probe against a real loopback listener.
 */
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { ManualClock } from "./manual_clock.ts";
import { NetworkWatch, type Server, serverOf, tcpProbe } from "./network_watch.ts";

const PROBE_MS = 3000;

/** A watch whose probes answer from `up` (by "host:port"), recording each server it tries. */
function watchOf(up: Set<string>) {
  const clock = new ManualClock();
  const probes: string[] = [];
  let answer: (() => void)[] = [];
  const watch = new NetworkWatch(PROBE_MS, clock, (server: Server, timeoutMs) => {
    expect(timeoutMs).toBe(PROBE_MS);
    const name = `${server.host}:${server.port}`;
    probes.push(name);
    // Looks in `up` when the reply is released, not when the probe starts, so a test can change
    // the outcome in between.
    return new Promise((resolve) => answer.push(() => resolve(up.has(name))));
  });
  /** Moves to the next probe and lets every probe under way answer. */
  const tick = async () => {
    clock.advance(PROBE_MS);
    await answerProbes();
  };
  const answerProbes = async () => {
    for (const reply of answer.splice(0)) reply();
    // The watch reacts in promise callbacks; waiting for setImmediate lets those run before the
    // test looks at the results.
    await new Promise((done) => setImmediate(done));
  };
  const holdProbes = () => {
    // Swaps in a new list, so a later answerProbes() cannot release these replies; the caller
    // decides when they come.
    const held = answer;
    answer = [];
    return held;
  };
  return { clock, watch, probes, tick, answerProbes, holdProbes };
}

describe("the network watch", () => {
  it("tries each server once a period, hands back its tasks once it answers, then stops probing", async () => {
    const up = new Set<string>();
    const { clock, watch, probes, tick } = watchOf(up);
    const back: string[] = [];
    const first = watch.watch("http://127.0.0.1:8080/a.mp4", () => back.push("a"));
    watch.watch("http://127.0.0.1:8080/b.mp4", () => back.push("b"));
    watch.watch("https://media.test/c.mp4", () => back.push("c"));
    await tick();
    await tick();
    // Tasks a and b share a server, so two periods make four probes, not six.
    expect(probes).toEqual(["127.0.0.1:8080", "media.test:443", "127.0.0.1:8080", "media.test:443"]);
    expect(back).toEqual([]);
    up.add("127.0.0.1:8080");
    await tick();
    expect(back).toEqual(["a", "b"]);
    expect(first.watching).toBe(false);
    up.add("media.test:443");
    await tick();
    expect(back).toEqual(["a", "b", "c"]);
    expect(clock.pending).toBe(0);
    await tick();
    // Two servers for three periods make six probes, the fourth period tries just media.test, and
    // the fifth tries nothing: seven.
    expect(probes).toHaveLength(7);
  });

  it("no longer tries the server of a task whose wait was stopped, and keeps no timer for nothing", async () => {
    const { clock, watch, probes, tick } = watchOf(new Set(["127.0.0.1:80"]));
    const back: string[] = [];
    const removed = watch.watch("http://127.0.0.1/a.mp4", () => back.push("a"));
    removed.stop();
    expect(removed.watching).toBe(false);
    expect(clock.pending).toBe(0);
    await tick();
    expect(probes).toEqual([]);
    expect(back).toEqual([]);
  });

  it("hands nothing back for a wait stopped, or a watch closed, while its probe was under way", async () => {
    // All three servers are up, so a callback that does not come is due to the stop or the close,
    // not to a failed probe.
    const { watch, clock, holdProbes, answerProbes } = watchOf(
      new Set(["127.0.0.1:80", "::1:80", "127.0.0.2:80"]),
    );
    const back: string[] = [];
    const stopped = watch.watch("http://127.0.0.1/a.mp4", () => back.push("a"));
    watch.watch("http://[::1]/b.mp4", () => back.push("b"));
    clock.advance(PROBE_MS);
    let underWay = holdProbes();
    expect(underWay).toHaveLength(2);
    stopped.stop();
    for (const reply of underWay) reply();
    await answerProbes();
    expect(back).toEqual(["b"]);
    watch.watch("http://127.0.0.2/c.mp4", () => back.push("c"));
    clock.advance(PROBE_MS);
    underWay = holdProbes();
    expect(underWay).toHaveLength(1);
    watch.close();
    expect(clock.pending).toBe(0);
    for (const reply of underWay) reply();
    await answerProbes();
    expect(back).toEqual(["b"]);
    // Closed, it takes no new wait either.
    expect(watch.watch("http://127.0.0.2/d.mp4", () => back.push("d")).watching).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it("drops a wait whose address names no server", async () => {
    const { watch, probes, tick, clock } = watchOf(new Set());
    const wait = watch.watch("not an address", () => {});
    // The address is not examined until the first period ends, so the wait counts as live until
    // then.
    expect(wait.watching).toBe(true);
    await tick();
    expect(wait.watching).toBe(false);
    expect(probes).toEqual([]);
    expect(clock.pending).toBe(0);
  });
});

describe("the server of an address", () => {
  it.each([
    ["http://media.test/a.mp4", { host: "media.test", port: 80 }],
    ["https://media.test/a.mp4", { host: "media.test", port: 443 }],
    ["https://media.test:8443/a.mp4", { host: "media.test", port: 8443 }],
    ["http://[::1]:8080/a.mp4", { host: "::1", port: 8080 }],
    ["no address", null],
  ])("of %s", (url, server) => {
    expect(serverOf(url)).toEqual(server);
  });
});

describe("the TCP probe", () => {
  it("says whether a loopback port takes a connection", async () => {
    const listener = createServer((socket) => socket.destroy());
    await new Promise<void>((done) => listener.listen(0, "127.0.0.1", done));
    const { port } = listener.address() as AddressInfo;
    expect(await tcpProbe({ host: "127.0.0.1", port }, 1000)).toBe(true);
    // Once the listener has closed, the same port refuses connections, which gives the probe its
    // negative case.
    await new Promise((done) => listener.close(done));
    expect(await tcpProbe({ host: "127.0.0.1", port }, 1000)).toBe(false);
  });
});
