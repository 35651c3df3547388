// What the manager marks complete is the server's file, whole and unmixed, under a name of its
// own; against real local servers, with real kills of a manager running in its own process.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import type http from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  EventLog,
  enqueueRequest,
  makeBody,
  makeHome,
  makeManager,
  type ServeOptions,
  serveBody,
  sha256,
  startKillableHost,
  startServer,
  type TestHome,
  type TestServer,
  until,
} from "./download_test_support.ts";
import { type TaskRow, TaskStatus } from "./task_types.ts";

/**
 * One mebibyte is 1,048,576 bytes, so each body below is 2,097,152 bytes long. Because the two
 * lengths are equal, a file spliced from both would still have the right size, and only a
 * comparison of hashes can expose it.
 */
const MiB = 1024 * 1024;
const OLD = makeBody(2 * MiB, 11);
const NEW = makeBody(2 * MiB, 12);

/** What each path answers now; tests change a route between the two runs of a host. */
const routes = new Map<string, (request: http.IncomingMessage, response: http.ServerResponse) => void>();
/**
 * One server serves every test here, and nothing in these tests empties its request log. A test
 * that counts requests therefore needs a path of its own.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startServer((request, response) => {
    // The lookup happens for each request, so replacing a map entry changes the next answer while
    // a response already under way keeps its old handler. The host in the base URL is a filler,
    // needed because request.url holds only a path.
    const route = routes.get(new URL(request.url ?? "/", "http://x").pathname);
    if (route) return route(request, response);
    response.writeHead(404).end();
  });
});

// If startServer failed, the variable is still undefined, and the optional call keeps that first
// error from being joined by a second one.
afterAll(() => server?.close());

/**
 * Cleanups run last-in, first-out: the home is registered before the manager or host that uses it,
 * so its folder is removed only after they have stopped. splice(0) empties the list for the next
 * test, and starting from a resolved promise turns a synchronous throw into a logged rejection, so
 * the remaining cleanups still run.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  routes.clear();
  for (const cleanup of cleanups.splice(0).reverse()) {
    await Promise.resolve()
      .then(cleanup)
      .catch((error: unknown) => console.error("cleanup failed", error));
  }
});

function newHome(): TestHome {
  const home = makeHome();
  cleanups.push(() => home.cleanup());
  return home;
}

/**
 * The manager is returned before initialize has run. Each test calls that itself, once the log is
 * attached and the files and routes of its scenario are in place.
 */
function startManager(home: TestHome, options: Parameters<typeof makeManager>[1] = {}) {
  const manager = makeManager(home, options);
  const log = new EventLog(manager);
  cleanups.push(() => manager.close());
  return { manager, log };
}

/**
 * Tests kill the host themselves in mid-scenario; the registered kill covers a test that fails
 * before it gets there, so the host process does not outlive the test.
 */
async function killable(home: TestHome, urls: string[], options: Parameters<typeof startKillableHost>[2]) {
  const host = await startKillableHost(home, urls, options);
  cleanups.push(() => host.kill());
  return host;
}

/**
 * Calling this again with the same path replaces the earlier answer, which is how a file "changes"
 * between two runs.
 */
function serve(path: string, body: Buffer, options: ServeOptions) {
  routes.set(path, (request, response) => serveBody(request, response, body, options));
}

/**
 * A missing file gives null rather than a read error, so a failed expectation shows a plain
 * mismatch with the wanted hash.
 */
function fileSha(home: TestHome, name: string): string | null {
  const path = join(home.downloadDir, name);
  return existsSync(path) ? sha256(readFileSync(path)) : null;
}

/**
 * Callers that take the first entry rely on a single download being in flight, since the order of
 * a directory listing carries no meaning.
 */
function partFiles(home: TestHome): string[] {
  return readdirSync(home.downloadDir).filter((name) => name.endsWith(".part"));
}

/**
 * The result covers requests from the killed host as well as from the manager started after it, in
 * the order the server logged them.
 */
function requestsTo(path: string) {
  return server.ranges.filter((entry) => entry.path === path);
}

/**
 * Reads the stored row rather than the events, so a test can check that both tell the same story.
 * It gives undefined when the query yields null or no row.
 */
async function rowOf(manager: ReturnType<typeof makeManager>, taskId: string): Promise<TaskRow | undefined> {
  return (await manager.loadTasksWithQuery(`SELECT * FROM task WHERE task_id = '${taskId}'`))?.[0];
}

describe("resuming after a kill when the file on the server changed", () => {
  it.each([
    {
      kind: "a new ETag from a server that ignores If-Range",
      before: { validators: "etag", etag: '"one"' },
      after: { validators: "etag", etag: '"two"' },
      next: NEW,
    },
    {
      kind: "a new Last-Modified from a server that ignores If-Range",
      before: { validators: "last-modified", lastModified: "Mon, 07 Dec 2026 10:00:00 GMT" },
      after: { validators: "last-modified", lastModified: "Tue, 08 Dec 2026 10:00:00 GMT" },
      next: NEW,
    },
  ] as const)("starts over on $kind, never splicing the two", async ({ before, after, next }) => {
    // Both validators used here are strong enough to allow a continuation, so the manager does ask
    // for the rest; it has to notice from the answer itself that the file is another one.
    const home = newHome();
    let slow = true;
    const path = `/changing-${before.validators}`;
    serve(path, OLD, { ranges: true, ...before, slow: () => slow });
    const host = await killable(home, [server.url(path)], { readyAfter: 1 });
    await host.kill();
    // The size left by the kill is also the offset the continuation must ask for. It has to be
    // above zero, or no range would be needed and the test would prove nothing about splicing.
    const kept = statSync(join(home.downloadDir, partFiles(home)[0]!)).size;
    expect(kept).toBeGreaterThan(0);

    // With If-Range ignored, the server sends a 206 from the new body although the validator no
    // longer matches. Both this swap and the end of the trickle must come before the new manager
    // sends its request.
    serve(path, next, { ranges: true, ignoreIfRange: true, ...after });
    slow = false;
    const { manager, log } = startManager(home);
    await manager.initialize();
    // resumeTask returns the id to follow from here on, or null when the task cannot be continued;
    // waiting on the old id instead could miss the events.
    const resumed = await manager.resumeTask(host.ids[0]!);
    expect(resumed).not.toBeNull();
    await log.waitFor(resumed!, TaskStatus.complete);
    // The continuation was asked for and answered with a 206; the file still is the new one whole.
    expect(requestsTo(path).some((entry) => entry.range === `bytes=${kept}-`)).toBe(true);
    // Had 500,000 old bytes been kept and the 206 appended, 1,597,152 new bytes would follow them:
    // again 2,097,152 in total, with the right size but the wrong hash.
    expect(fileSha(home, "task-0.mp4")).toBe(sha256(next));
    expect(partFiles(home)).toEqual([]);
  });

  // The same length and no strong validator: kept bytes could not be told from the new file's.
  it.each([
    { kind: "no validator", validators: "none" },
    { kind: "only a weak ETag", validators: "etag", etag: 'W/"weak"' },
  ] as const)("starts over with $kind, after a kill and after a dropped connection", async (options) => {
    const home = newHome();
    let slow = true;
    const path = `/unproven-${options.validators}`;
    serve(path, OLD, { ranges: true, ...options, slow: () => slow });
    const host = await killable(home, [server.url(path)], { readyAfter: 1 });
    await host.kill();
    slow = false;

    // Restarted, the row cannot be continued; retried by hand, it fetches the new file whole.
    let hits = 0;
    // The counter starts after the kill, so it sees only the manual retry and what follows. The
    // first of these requests is cut after a quarter of the body, 524,288 bytes, and the second
    // may run to the end.
    routes.set(path, (request, response) => {
      hits += 1;
      serveBody(request, response, NEW, {
        ranges: true,
        ignoreIfRange: true,
        ...options,
        resetAfter: hits === 1 ? NEW.length / 4 : undefined,
      });
    });
    // The single retry delay of 50 ms lets the manager make the second request on its own after
    // the dropped connection, within the same retried task.
    const { manager, log } = startManager(home, { retryDelaysMs: [50] });
    await manager.initialize();
    expect(await manager.resumeTask(host.ids[0]!)).toBeNull();
    expect((await rowOf(manager, host.ids[0]!))?.status).toBe(TaskStatus.failed);
    const retried = await manager.retryTask(host.ids[0]!);
    await log.waitFor(retried!, TaskStatus.complete);
    // Two requests mean the dropped connection was followed by one fresh fetch. This count also
    // keeps the check on ranges below from passing on an empty list.
    expect(hits).toBe(2);
    expect(fileSha(home, "task-0.mp4")).toBe(sha256(NEW));
    // The killed host's own request is included: neither it nor the two later ones may carry a
    // Range header, because without a strong validator no offset can be trusted to belong to the
    // same file.
    expect(requestsTo(path).every((entry) => entry.range === undefined)).toBe(true);
    expect(partFiles(home)).toEqual([]);
  });

  it("continues the kept bytes when the server confirms the same file", async () => {
    const home = newHome();
    let slow = true;
    // This is the counterpart to the cases above: the body and the strong ETag stay the same over
    // both runs, so starting over here would be a needless second download.
    serve("/same", OLD, { ranges: true, etag: '"same"', slow: () => slow });
    const host = await killable(home, [server.url("/same")], { readyAfter: 1 });
    await host.kill();
    slow = false;
    const { manager, log } = startManager(home);
    await manager.initialize();
    const resumed = await manager.resumeTask(host.ids[0]!);
    await log.waitFor(resumed!, TaskStatus.complete);
    expect(fileSha(home, "task-0.mp4")).toBe(sha256(OLD));
    // One request before the kill, one continuation after it: nothing was fetched twice.
    expect(requestsTo("/same").map((entry) => entry.range)).toEqual([
      undefined,
      expect.stringMatching(/^bytes=[1-9]/),
    ]);
  });
});

describe("a kill at the end of a transfer", () => {
  it("completes a file that got its name just before the kill", async () => {
    const home = newHome();
    // All bytes but the last wait, so the test can hold the store's write lock before the end.
    let sendLast = () => {};
    // The full Content-Length is announced at once, but 2,097,150 bytes go out first, then one
    // after the pause, and the last only when the test calls sendLast. Until a request has
    // arrived, sendLast does nothing.
    routes.set("/last-byte", (_request, response) => {
      response.writeHead(200, { "Content-Length": OLD.length, ETag: '"last"', "Accept-Ranges": "bytes" });
      response.write(OLD.subarray(0, OLD.length - 2));
      // A pause and one more byte let progress reach its last stored value (99) before the lock.
      setTimeout(() => response.write(OLD.subarray(OLD.length - 2, OLD.length - 1)), 400);
      sendLast = () => response.end(OLD.subarray(OLD.length - 1));
    });
    const host = await killable(home, [server.url("/last-byte")], { line: "ENQUEUED" });
    // The folder is listed anew at each call, because the partial file may not exist yet when the
    // polling starts.
    const part = () => partFiles(home)[0];
    await until(
      () => part() !== undefined && statSync(join(home.downloadDir, part()!)).size === OLD.length - 1,
    );
    // The bytes on disk can run ahead of the row, so this pause gives the last progress write time
    // to finish. If it were still pending, it would meet the lock before the file had its final
    // name.
    await new Promise((done) => setTimeout(done, 300));

    // With the store locked, the finished file gets its name and then the status write waits.
    const lock = new Database(join(home.dataDir, "download_tasks.db"));
    // IMMEDIATE takes SQLite's write lock right away; a plain BEGIN would take it only at the
    // first write and block nobody here.
    lock.exec("BEGIN IMMEDIATE");
    sendLast();
    await until(() => existsSync(join(home.downloadDir, "task-0.mp4")));
    // The kill must come before the rollback, since freeing the lock first could let the waiting
    // status write through and remove the very state under test.
    await host.kill();
    lock.exec("ROLLBACK");
    lock.close();

    const { manager } = startManager(home);
    // No resume follows: initialize alone has to see that the final file is there and bring the
    // row into line with it.
    await manager.initialize();
    expect(await rowOf(manager, host.ids[0]!)).toMatchObject({
      status: TaskStatus.complete,
      progress: 100,
      file_name: "task-0.mp4",
    });
    expect(fileSha(home, "task-0.mp4")).toBe(sha256(OLD));
    expect(partFiles(home)).toEqual([]);
  });

  it("completes a partial file that holds every byte when the continuation answers 416", async () => {
    const home = newHome();
    serve("/whole", OLD, { ranges: true, etag: '"whole"' });
    // With this sink the partial file reaches its full length but does not get its final name,
    // which gives the kill a steady moment to strike.
    const sinkModule = fileURLToPath(new URL("./stalling_sink_fixture.ts", import.meta.url));
    const host = await killable(home, [server.url("/whole")], { line: "ENQUEUED", sinkModule });
    const part = () => partFiles(home)[0];
    await until(() => part() !== undefined && statSync(join(home.downloadDir, part()!)).size === OLD.length);
    await host.kill();
    expect(existsSync(join(home.downloadDir, "task-0.mp4"))).toBe(false);

    const { manager, log } = startManager(home);
    await manager.initialize();
    // The kept length is 2,097,152 and the last valid offset is 2,097,151, so the range starting
    // at the length cannot be satisfied. The 416 then has to count as the end of the file, not as
    // an error.
    const resumed = await manager.resumeTask(host.ids[0]!);
    expect(resumed).not.toBeNull();
    await log.waitFor(resumed!, TaskStatus.complete);
    expect(fileSha(home, "task-0.mp4")).toBe(sha256(OLD));
    // The kept bytes were enough: the only request after the kill was the refused range.
    expect(requestsTo("/whole").map((entry) => entry.range)).toEqual([undefined, `bytes=${OLD.length}-`]);
    expect(partFiles(home)).toEqual([]);
  });
});

describe("same names", () => {
  it("never replaces a file: later ones get free names, recorded in their rows", async () => {
    const home = newHome();
    // The bodies share one length but differ in content, so the hashes show whether a row names
    // its own file or a neighbour's.
    const bodies = [makeBody(300 * 1024, 21), makeBody(300 * 1024, 22), makeBody(300 * 1024, 23)];
    for (const [index, body] of bodies.entries()) serve(`/same-name/${index}`, body, {});
    writeFileSync(join(home.downloadDir, "clip.mp4"), "the user's own file");
    const { manager, log } = startManager(home);
    await manager.initialize();
    // All three are enqueued at once and compete for the same name. Which one gets which number is
    // not fixed, so the names are sorted before comparing and each file is then looked up through
    // its row.
    const ids = await Promise.all(
      bodies.map((_body, index) =>
        manager.enqueueDownload(enqueueRequest(server.url(`/same-name/${index}`), "clip.mp4")),
      ),
    );
    for (const id of ids) await log.waitFor(id!, TaskStatus.complete);

    expect(readFileSync(join(home.downloadDir, "clip.mp4"), "utf8")).toBe("the user's own file");
    const rows = await Promise.all(ids.map((id) => rowOf(manager, id!)));
    const names = rows.map((row) => row!.file_name);
    expect([...names].sort()).toEqual(["clip (1).mp4", "clip (2).mp4", "clip (3).mp4"]);
    for (const [index, name] of names.entries()) expect(fileSha(home, name)).toBe(sha256(bodies[index]!));

    // Removing one with its file takes only that file.
    await manager.removeTask(ids[0]!, true);
    expect(existsSync(join(home.downloadDir, names[0]!))).toBe(false);
    for (const index of [1, 2]) expect(fileSha(home, names[index]!)).toBe(sha256(bodies[index]!));
    expect(readFileSync(join(home.downloadDir, "clip.mp4"), "utf8")).toBe("the user's own file");
  });
});

describe("a resume the server answers with an error", () => {
  // The first two codes end the download for good, while 429 and 503 may pass, so those leave the
  // task paused and ready for another resume.
  it.each([
    [403, TaskStatus.failed],
    [410, TaskStatus.failed],
    [429, TaskStatus.paused],
    [503, TaskStatus.paused],
  ])("%i ends the task %s", async (status, expected) => {
    const home = newHome();
    let hits = 0;
    const path = `/expires-${status}`;
    // The first answer breaks off after a tenth of the body to create a paused task with kept
    // bytes; every later request gets the bare error status.
    routes.set(path, (request, response) => {
      hits += 1;
      if (hits === 1) return serveBody(request, response, OLD, { ranges: true, resetAfter: OLD.length / 10 });
      response.writeHead(status).end("no");
    });
    const { manager, log } = startManager(home);
    await manager.initialize();
    const taskId = await manager.enqueueDownload(enqueueRequest(server.url(path), "expires.mp4"));
    // Waiting for any of the three end states makes a wrong outcome fail at the comparison instead
    // of running into a timeout.
    expect(
      (await log.waitFor(taskId!, TaskStatus.paused, TaskStatus.failed, TaskStatus.complete)).status,
    ).toBe(TaskStatus.paused);
    const resumed = await manager.resumeTask(taskId!);
    const end = await log.waitFor(resumed!, TaskStatus.paused, TaskStatus.failed, TaskStatus.complete);
    expect(end.status).toBe(expected);
    expect((await rowOf(manager, resumed!))?.status).toBe(expected);
    // The partial file follows the status: a failed task leaves none, a paused one keeps its bytes
    // for the next attempt.
    expect(partFiles(home)).toHaveLength(expected === TaskStatus.failed ? 0 : 1);
    expect(existsSync(join(home.downloadDir, "expires.mp4"))).toBe(false);
  });
});

describe("links swapped into the download folder", () => {
  it("never writes through a paused task's partial file swapped for a link", async () => {
    const home = newHome();
    // This folder lies beside the home's root, not in it, so a write arriving here has left the
    // storage through the link.
    const outside = join(home.root, "..", "storage-evil");
    mkdirSync(outside);
    writeFileSync(join(outside, "precious.bin"), "precious");
    let hits = 0;
    // Only the first response is cut, after 524,288 bytes. The resumed request could succeed, so a
    // failure at the end comes from the swapped file and not from the server.
    routes.set("/swap", (request, response) => {
      hits += 1;
      serveBody(request, response, OLD, {
        ranges: true,
        resetAfter: hits === 1 ? OLD.length / 4 : undefined,
      });
    });
    const { manager, log } = startManager(home);
    await manager.initialize();
    const taskId = await manager.enqueueDownload(enqueueRequest(server.url("/swap"), "swap.mp4"));
    expect(
      (await log.waitFor(taskId!, TaskStatus.paused, TaskStatus.failed, TaskStatus.complete)).status,
    ).toBe(TaskStatus.paused);
    const part = join(home.downloadDir, partFiles(home)[0]!);
    // The old file has to go first, because symlinkSync refuses a path that exists. Opening the
    // partial name for writing would now follow the link to precious.bin.
    rmSync(part);
    symlinkSync(join(outside, "precious.bin"), part);

    const resumed = await manager.resumeTask(taskId!);
    const end = await log.waitFor(resumed!, TaskStatus.paused, TaskStatus.failed, TaskStatus.complete);
    expect(end.status).toBe(TaskStatus.failed);
    expect(readFileSync(join(outside, "precious.bin"), "utf8")).toBe("precious");
    expect(existsSync(join(home.downloadDir, "swap.mp4"))).toBe(false);
  });

  // Neither replacement can be told by its size alone: NEW has the announced length, and the link
  // leads to a full copy of OLD. The second even has the right content, so what counts is whether
  // the name still belongs to the file the manager wrote.
  it.each([
    ["a link to a file outside storage", (part: string, outside: string) => symlinkSync(outside, part)],
    ["another regular file", (part: string) => writeFileSync(part, NEW)],
  ])("never publishes a partial name swapped for %s before the last byte", async (_kind, swap) => {
    const home = newHome();
    const outside = join(home.root, "..", "storage-evil");
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, "precious.bin"), OLD);
    let sendLast = () => {};
    routes.set("/swap-late", (_request, response) => {
      response.writeHead(200, { "Content-Length": OLD.length, ETag: '"late"' });
      response.write(OLD.subarray(0, OLD.length - 1));
      sendLast = () => response.end(OLD.subarray(OLD.length - 1));
    });
    const { manager, log } = startManager(home);
    await manager.initialize();
    const taskId = await manager.enqueueDownload(enqueueRequest(server.url("/swap-late"), "late.mp4"));
    const part = () => partFiles(home)[0];
    await until(
      () => part() !== undefined && statSync(join(home.downloadDir, part()!)).size === OLD.length - 1,
    );
    // On POSIX systems an open file stays writable after its name is removed. The last byte can
    // therefore arrive without any write error while the name already leads to something else, and
    // the check has to come before publishing.
    const partPath = join(home.downloadDir, part()!);
    rmSync(partPath);
    swap(partPath, join(outside, "precious.bin"));
    sendLast();

    const end = await log.waitFor(taskId!, TaskStatus.paused, TaskStatus.failed, TaskStatus.complete);
    expect(end.status).toBe(TaskStatus.failed);
    expect(existsSync(join(home.downloadDir, "late.mp4"))).toBe(false);
    // The outside file started as exactly OLD, so an equal hash shows that the last byte was not
    // appended to it through the link.
    expect(sha256(readFileSync(join(outside, "precious.bin")))).toBe(sha256(OLD));
  });
});
