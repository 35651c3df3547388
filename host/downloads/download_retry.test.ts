// Transfers that fail for a passing cause try again by themselves, against real local servers.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DownloadManagerOptions } from "./download_manager.ts";
import {
  EventLog,
  enqueueRequest,
  makeBody,
  makeHome,
  makeManager,
  serveBody,
  sha256,
  startServer,
  type TestHome,
  type TestServer,
  until,
} from "./download_test_support.ts";
import { TaskStatus } from "./task_types.ts";

/**
 * 524,288 bytes, well above every `resetAfter` used below, so a reset always cuts the body short.
 */
const BODY = makeBody(512 * 1024, 21);

/** What each path answers to its n-th request (0 first). */
const routes = new Map<
  string,
  (hit: number, request: http.IncomingMessage, response: http.ServerResponse) => void
>();
/**
 * Keyed by path without the query. Each test uses paths of its own, which matters for
 * `server.ranges`: it is never cleared between tests, so tests filter it by path.
 */
const hits = new Map<string, number>();
const arrivals = new Map<string, number[]>();
let server: TestServer;

beforeAll(async () => {
  server = await startServer((request, response) => {
    // `request.url` holds only the path and query, so URL needs some base to parse it; the host is
    // thrown away.
    const path = new URL(request.url ?? "/", "http://x").pathname;
    const hit = hits.get(path) ?? 0;
    // The count goes up before the route runs: the route is handed 0 for the first request, while
    // a test that reads `hits` during that request already sees 1.
    hits.set(path, hit + 1);
    arrivals.set(path, [...(arrivals.get(path) ?? []), Date.now()]);
    const route = routes.get(path);
    if (route) route(hit, request, response);
    else response.writeHead(404).end();
  });
});

// The `?.` covers a `beforeAll` that failed before `server` was set.
afterAll(() => server?.close());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  routes.clear();
  hits.clear();
  arrivals.clear();
  // Runs in reverse order of registration, so the manager closes before its home folder is
  // deleted. `splice(0)` empties the list as well, so nothing is cleaned up twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function start(options: Partial<DownloadManagerOptions> = {}) {
  const home: TestHome = makeHome();
  // Three waits allow three retries, so four requests at most. `options` is spread last so that a
  // test can replace these values.
  const manager = makeManager(home, { retryDelaysMs: [40, 40, 40], retryJitter: 0, ...options });
  // The log subscribes before anyone calls `initialize`, so it holds the events from the very
  // first one.
  const log = new EventLog(manager);
  cleanups.push(
    () => home.cleanup(),
    () => manager.close(),
  );
  return { home, manager, log };
}

async function download(context: ReturnType<typeof start>, path: string, fileName: string) {
  await context.manager.initialize();
  const taskId = (await context.manager.enqueueDownload(enqueueRequest(server.url(path), fileName)))!;
  // Paused counts as an end here because a resumable transfer that runs out of retries is paused,
  // not failed. A task put back in the queue for a retry does not end the wait.
  const end = await context.log.waitFor(taskId, TaskStatus.complete, TaskStatus.failed, TaskStatus.paused);
  return { taskId, end, statuses: context.log.of(taskId).map((event) => event.status) };
}

/**
 * A missing file gives null, so the comparison fails with a plain mismatch instead of a read
 * error.
 */
function fileSha(home: TestHome, name: string): string | null {
  const path = join(home.downloadDir, name);
  return existsSync(path) ? sha256(readFileSync(path)) : null;
}

/** Statuses in order with repeats of one status folded, progress left out. */
function steps(statuses: TaskStatus[]): TaskStatus[] {
  // Repeats come from progress events, which carry the status again. For example running, running,
  // enqueued, running becomes running, enqueued, running. The first status always stays, as there
  // is nothing before it to equal.
  return statuses.filter((status, index) => status !== statuses[index - 1]);
}

const { enqueued, running, complete, failed, paused } = TaskStatus;

describe("automatic retries", () => {
  it("continues from the partial file after two resets and saves the server's file", async () => {
    // The limit counts from where each answer starts: at most 100,000 bytes come first and 200,000
    // more after that. That leaves at least 224,288 bytes, so the third request still has
    // something to ask for.
    routes.set("/flaky", (hit, request, response) =>
      serveBody(request, response, BODY, {
        ranges: true,
        ...(hit < 2 ? { resetAfter: 100_000 * (hit + 1) } : {}),
      }),
    );
    const context = start();
    const { taskId, end, statuses } = await download(context, "/flaky", "flaky.bin");
    expect(end.status).toBe(complete);
    expect(fileSha(context.home, "flaky.bin")).toBe(sha256(BODY));
    // Never failed on the way: each reset put the task back in the queue.
    expect(steps(statuses)).toEqual([enqueued, running, enqueued, running, enqueued, running, complete]);
    // The retries asked for the rest of the kept bytes, with the kept validator.
    const asked = server.ranges.filter((entry) => entry.path === "/flaky");
    expect(asked).toHaveLength(3);
    expect(asked[0]!.range).toBeUndefined();
    // The pattern refuses `bytes=0-`, so it passes only if some bytes were kept from the attempt
    // before.
    expect(asked[1]!.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(asked[2]!.range).toMatch(/^bytes=[1-9]\d*-$/);
    // `serveBody` sends the whole file with a 200 when If-Range does not match its ETag, so this
    // header guards against joining parts of two different files.
    expect(asked[2]!.ifRange).toBeDefined();
    // The finished file is alone in the folder: no partial file stays behind.
    expect(readdirSync(context.home.downloadDir)).toEqual(["flaky.bin"]);
    expect(await context.manager.retryWaits()).toEqual([]);
    expect(
      await context.manager.loadTasksWithQuery(`SELECT status FROM task WHERE task_id = '${taskId}'`),
    ).toEqual([{ status: complete }]);
  });

  it("starts over from byte 0 when the server gave nothing to continue by", async () => {
    // Without `ranges` the server sends neither Accept-Ranges nor a validator, so the bytes of the
    // first attempt cannot be continued.
    routes.set("/plain", (hit, request, response) =>
      serveBody(request, response, BODY, hit === 0 ? { resetAfter: 100_000 } : {}),
    );
    const context = start();
    const { end } = await download(context, "/plain", "plain.bin");
    expect(end.status).toBe(complete);
    expect(fileSha(context.home, "plain.bin")).toBe(sha256(BODY));
    expect(server.ranges.filter((entry) => entry.path === "/plain").map((entry) => entry.range)).toEqual([
      undefined,
      undefined,
    ]);
  });

  it("waits the server's Retry-After of one second after a 503, then succeeds", async () => {
    routes.set("/busy", (hit, request, response) => {
      if (hit === 0) response.writeHead(503, { "Retry-After": "1" }).end();
      else serveBody(request, response, BODY);
    });
    // The manager's own waits are only 10 ms, so a wait near a second can come only from the
    // header.
    const context = start({ retryDelaysMs: [10, 10, 10] });
    await context.manager.initialize();
    const taskId = (await context.manager.enqueueDownload(enqueueRequest(server.url("/busy"), "busy.bin")))!;
    // While it waits, the task is enqueued and listed as waiting for its first retry.
    await context.log.waitUntil(taskId, (event) => event.status === enqueued && hits.get("/busy") === 1);
    const [wait] = await context.manager.retryWaits();
    expect(wait).toMatchObject({ taskId, attempt: 1 });
    expect(wait!.retryInMs).toBeGreaterThan(500);
    // `retryInMs` is the time still left, so it starts at 1000 and shrinks; the lower bound of 500
    // leaves room for a slow test run.
    expect(wait!.retryInMs).toBeLessThanOrEqual(1000);
    const end = await context.log.waitFor(taskId, complete, failed);
    expect(end.status).toBe(complete);
    expect(fileSha(context.home, "busy.bin")).toBe(sha256(BODY));
    const [first, second] = arrivals.get("/busy")!;
    // Measured at the server between the two requests, with 50 ms of slack for timers and clock
    // rounding.
    expect(second! - first!).toBeGreaterThanOrEqual(950);
  });

  it.each([
    ["a 404", "/missing", 404],
    ["a 403", "/forbidden", 403],
    ["a 410", "/gone", 410],
  ])("fails at once on %s, without a retry", async (_case, path, status) => {
    routes.set(path, (_hit, _request, response) => response.writeHead(status).end());
    // The default options allow three retries, so a single hit shows that the status itself ruled
    // them out.
    const context = start();
    const { end, statuses } = await download(context, path, "refused.bin");
    expect(end.status).toBe(failed);
    expect(steps(statuses)).toEqual([enqueued, running, failed]);
    expect(hits.get(path)).toBe(1);
  });

  it("fails on a full disk without a retry", async () => {
    // The server sends the whole body without a reset, so the failure can come only from the
    // replaced sink. It ends as failed even though the server supports ranges, unlike a reset,
    // which would leave the task paused.
    routes.set("/big", (_hit, request, response) => serveBody(request, response, BODY, { ranges: true }));
    const context = start({
      fileSinkModule: fileURLToPath(new URL("./failing_sink_fixture.ts", import.meta.url)),
    });
    const { end } = await download(context, "/big", "big.bin");
    expect(end.status).toBe(failed);
    expect(hits.get("/big")).toBe(1);
  });

  // The last column is the status after the final attempt: a cut transfer that can be continued
  // stays paused, while an error status fails.
  it.each([
    ["a 500 every time", "/down", { ranges: false }, failed],
    ["a 429 every time", "/limited", { ranges: false }, failed],
    ["a reset of a resumable file every time", "/unstable", { ranges: true }, paused],
  ] as const)(
    "ends after three retries on %s, and only the last failure counts",
    async (_case, path, options, last) => {
      // At 1000 bytes an attempt, four attempts bring at most 4000 of the 524,288 bytes, so the
      // file cannot complete by accident.
      routes.set(path, (_hit, request, response) => {
        if (path === "/down") response.writeHead(500).end();
        else if (path === "/limited") response.writeHead(429).end();
        else serveBody(request, response, BODY, { ...options, resetAfter: 1000 });
      });
      const context = start();
      const { end, statuses } = await download(context, path, "doomed.bin");
      expect(end.status).toBe(last);
      // One first request plus three retries.
      expect(hits.get(path)).toBe(4);
      // Failures that lead to a retry must not be reported as failed or paused, or a listener
      // would take the task for ended while it is still going on.
      expect(statuses.filter((status) => status === failed || status === paused)).toEqual([last]);
      expect(steps(statuses)).toEqual([
        enqueued,
        running,
        enqueued,
        running,
        enqueued,
        running,
        enqueued,
        running,
        last,
      ]);
    },
  );

  it("forgets a waiting retry when the task is removed", async () => {
    routes.set("/later", (_hit, _request, response) => response.writeHead(503).end());
    const context = start({ retryDelaysMs: [300, 300, 300] });
    await context.manager.initialize();
    const taskId = (await context.manager.enqueueDownload(
      enqueueRequest(server.url("/later"), "later.bin"),
    ))!;
    await context.log.waitUntil(taskId, (event) => event.status === enqueued && hits.get("/later") === 1);
    await context.manager.removeTask(taskId);
    expect(await context.manager.retryWaits()).toEqual([]);
    // Longer than the 300 ms wait, so a retry that was still scheduled would have reached the
    // server by now.
    await new Promise((done) => setTimeout(done, 500));
    expect(hits.get("/later")).toBe(1);
    await until(() => context.log.of(taskId).some((event) => event.status === TaskStatus.canceled));
  });
});

describe("pause and retry by hand", () => {
  it("pauses a running transfer keeping its bytes, and resumes it to the server's file", async () => {
    // The body trickles in 16 KiB pieces every 25 ms, 32 pieces or about 800 ms in all, which
    // leaves time to pause midway. The server reads the flag at each step, so clearing it lets a
    // later answer go out at once.
    let slow = true;
    routes.set("/slow", (_hit, request, response) =>
      serveBody(request, response, BODY, { ranges: true, slow: () => slow }),
    );
    const context = start();
    await context.manager.initialize();
    const taskId = (await context.manager.enqueueDownload(enqueueRequest(server.url("/slow"), "slow.bin")))!;
    await context.log.waitUntil(taskId, (event) => event.status === running && event.progress > 0);
    expect(await context.manager.pauseTask(taskId)).toBe(true);
    // Read straight after `pauseTask` answers: the row must already be paused by then, with its
    // progress kept.
    const [row] = (await context.manager.loadTasksWithQuery(
      `SELECT * FROM task WHERE task_id = '${taskId}'`,
    ))!;
    expect(row).toMatchObject({ status: paused });
    expect(row!.progress).toBeGreaterThan(0);
    expect(readdirSync(context.home.downloadDir).filter((name) => name.endsWith(".part"))).toHaveLength(1);
    // A paused task is not paused again, nor retried as a failed one.
    expect(await context.manager.pauseTask(taskId)).toBe(false);
    expect(await context.manager.retryTask(taskId)).toBeNull();
    slow = false;
    const resumed = (await context.manager.resumeTask(taskId))!;
    // Waits on the id that the resume returned. The old id already has a paused event in the log,
    // which would end this wait at once.
    expect((await context.log.waitFor(resumed, complete, failed, paused)).status).toBe(complete);
    expect(fileSha(context.home, "slow.bin")).toBe(sha256(BODY));
    expect(server.ranges.filter((entry) => entry.path === "/slow")[1]!.range).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it("pauses a task waiting for its retry, and one whose server allows no continuation starts over", async () => {
    routes.set("/wobbly", (hit, request, response) =>
      serveBody(request, response, BODY, hit === 0 ? { resetAfter: 100_000 } : {}),
    );
    // A single long wait keeps the task between attempts while the test pauses it.
    const context = start({ retryDelaysMs: [5000] });
    await context.manager.initialize();
    const taskId = (await context.manager.enqueueDownload(
      enqueueRequest(server.url("/wobbly"), "wobbly.bin"),
    ))!;
    await context.log.waitUntil(taskId, (event) => event.status === enqueued && hits.get("/wobbly") === 1);
    expect(await context.manager.pauseTask(taskId)).toBe(true);
    expect(await context.manager.retryWaits()).toEqual([]);
    // Nothing is kept on disk, since this server offers no way to continue; the resume below
    // fetches the whole file.
    expect(readdirSync(context.home.downloadDir)).toEqual([]);
    const resumed = (await context.manager.resumeTask(taskId))!;
    expect((await context.log.waitFor(resumed, complete, failed)).status).toBe(complete);
    expect(fileSha(context.home, "wobbly.bin")).toBe(sha256(BODY));
  });

  it("retries a failed task under a new id", async () => {
    routes.set("/expired", (hit, request, response) => {
      if (hit === 0) response.writeHead(404).end();
      else serveBody(request, response, BODY);
    });
    const context = start();
    const { taskId, end } = await download(context, "/expired", "expired.bin");
    expect(end.status).toBe(failed);
    // Resume is for paused tasks and refuses a failed one, just as retry refuses a paused one.
    expect(await context.manager.resumeTask(taskId)).toBeNull();
    // Two taps at once start it once.
    const answers = await Promise.all([context.manager.retryTask(taskId), context.manager.retryTask(taskId)]);
    expect(answers.filter((answer) => answer === null)).toHaveLength(1);
    const again = answers.find((answer) => answer !== null)!;
    expect(again).not.toBe(taskId);
    expect((await context.log.waitFor(again, complete, failed)).status).toBe(complete);
    expect(fileSha(context.home, "expired.bin")).toBe(sha256(BODY));
    // The new task takes the place of the failed row instead of standing beside it, and the
    // transfer table below follows suit.
    expect(await context.manager.loadTasksWithQuery("SELECT task_id, status FROM task")).toEqual([
      { task_id: again, status: complete },
    ]);
    expect(await context.manager.loadTasksWithQuery("SELECT task_id FROM task_transfer")).toEqual([
      { task_id: again },
    ]);
  });
});

describe("a lost network", () => {
  it("pauses a transfer whose server went away and resumes it once the server listens again", async () => {
    // A server of its own, on a port that stays the same across its stop and start.
    let slow = true;
    // Both servers share this listener, so the file and its ETag are the same after the restart.
    const listener = (request: http.IncomingMessage, response: http.ServerResponse) =>
      serveBody(request, response, BODY, { ranges: true, slow: () => slow });
    const first = await startServer(listener);
    const url = first.url("/away");
    const port = Number(new URL(url).port);
    const context = start({ retryDelaysMs: [20, 20, 20], networkProbeMs: 100 });
    await context.manager.initialize();
    const taskId = (await context.manager.enqueueDownload(enqueueRequest(url, "away.bin")))!;
    await context.log.waitUntil(taskId, (event) => event.status === running && event.progress > 0);
    // Closing also cuts the open connections, so the transfer breaks midway and new connections to
    // the port are refused.
    await first.close();
    await context.log.waitFor(taskId, paused);
    expect(readdirSync(context.home.downloadDir).filter((name) => name.endsWith(".part"))).toHaveLength(1);
    // Still away for a few probes: the task stays paused, says why, and nothing failed.
    await new Promise((done) => setTimeout(done, 400));
    // The attempt is still 1 after 400 ms, although the three waits of 20 ms would be long over:
    // time without a network does not use up retries.
    expect(await context.manager.retryWaits()).toEqual([
      { taskId, attempt: 1, retryInMs: 0, waitingForNetwork: true },
    ]);
    slow = false;
    const again = http.createServer(listener);
    await new Promise<void>((done) => again.listen(port, "127.0.0.1", done));
    cleanups.push(() => new Promise((done) => again.close(done)));
    // The row went on by itself under a new id, as a resume does, to the server's whole file.
    await until(() =>
      context.log.events.some((event) => event.taskId !== taskId && event.status === complete),
    );
    expect(fileSha(context.home, "away.bin")).toBe(sha256(BODY));
    expect(context.log.events.some((event) => event.status === failed)).toBe(false);
    const [row] = (await context.manager.loadTasksWithQuery("SELECT task_id, status FROM task"))!;
    expect(row).toMatchObject({ status: complete });
    // The old row was replaced, so the table holds the task under its new id only.
    expect(row!.task_id).not.toBe(taskId);
  });

  it("after a redirect to a refusing port, waits for that server rather than asking the first one again", async () => {
    // A port that refuses now and serves the file later.
    const later = await startServer((request, response) => serveBody(request, response, BODY, {}));
    // The server is started only to obtain a free port; its address is kept for the redirect and
    // for the later start.
    const movedTo = later.url("/moved");
    await later.close();
    routes.set("/redirecting", (_hit, _request, response) =>
      response.writeHead(302, { Location: movedTo }).end(),
    );
    const context = start({ retryDelaysMs: [20, 20, 20], networkProbeMs: 50 });
    await context.manager.initialize();
    const taskId = (await context.manager.enqueueDownload(
      enqueueRequest(server.url("/redirecting"), "moved.bin"),
    ))!;
    await context.log.waitFor(taskId, paused);
    // Ten probe periods: the first server, which is up, is never asked again meanwhile.
    await new Promise((done) => setTimeout(done, 500));
    // One hit means that the probes go to the redirect's target. Probing the first server would
    // find it up and resume the task again and again, only to be sent to the refusing port.
    expect(hits.get("/redirecting")).toBe(1);
    expect(context.log.events.some((event) => event.status === failed)).toBe(false);
    const back = http.createServer((request, response) => serveBody(request, response, BODY, {}));
    // Must be the very port named in the redirect, since that is where the waiting task looks.
    await new Promise<void>((done) => back.listen(Number(new URL(movedTo).port), "127.0.0.1", done));
    cleanups.push(() => new Promise((done) => back.close(done)));
    // The resumed task has a new id, so completion is looked for under any id but the first.
    await until(() =>
      context.log.events.some((event) => event.taskId !== taskId && event.status === complete),
    );
    expect(fileSha(context.home, "moved.bin")).toBe(sha256(BODY));
  });
});
