/*
 * Runs the page's side of the background worker against the real worker runtime and the host's
 * real storage routes, all in one process. A call travels as a message over a pair of event
 * targets to the runtime, whose requests reach the routes through a stubbed fetch, and the answer
 * returns the same way to the waiting promise. The routes read a temporary folder laid out like
 * shared storage. The shared setup must come first, since it provides the files, the stub and the
 * session whose token the calls carry.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Hono } from "hono";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { DevicePaths } from "../../../host/device_paths.ts";
import { storageRoutes } from "../../../host/storage_routes.ts";
import { runBackgroundWorker } from "./background_worker_runtime.ts";
import { setHostSession } from "./host_api.ts";
import { type BackgroundWorkerLink, WebBackgroundWorker } from "./web_background_worker.ts";

/**
 * The path as the device names it; the host maps the shared storage root onto the temporary base
 * folder.
 */
const FOLDER = "/storage/emulated/0/WhatsApp/Media/.Statuses";
let base: string;
/**
 * One entry for each request that reaches the host, null when it carried no token.
 */
const tokens: (string | null)[] = [];

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "ravlin-worker-"));
  const folder = join(base, "WhatsApp/Media/.Statuses");
  mkdirSync(folder, { recursive: true });
  ["A.jpg", "B.mp4", "C.jpg", "D.mp4"].forEach((name, index) => {
    writeFileSync(join(folder, name), name);
    // Each file is a minute older than the one before: A.jpg is newest at 1,700,000,000 seconds,
    // B.mp4 has 1,699,999,940, and D.mp4 is oldest.
    const seconds = 1_700_000_000 - index * 60;
    utimesSync(join(folder, name), seconds, seconds);
  });
  // The host's own storage routes answer the worker's requests.
  const host = new Hono();
  // Registered before the routes, because Hono runs handlers in the order they were added and the
  // token must be noted before a route answers.
  host.use("*", async (c, next) => {
    tokens.push(c.req.header("x-ravlin-token") ?? null);
    await next();
  });
  host.route("/api/storage", storageRoutes(new DevicePaths(base)));
  vi.stubGlobal("fetch", (input: string, init: RequestInit) => host.request(input, init));
  setHostSession({ token: "page-token", fileKey: "page-file-key", settings: {} });
});

afterAll(() => {
  vi.unstubAllGlobals();
  rmSync(base, { recursive: true, force: true });
});

/** The page's and the worker's ends of one message channel, as a dedicated worker gives them. */
function inProcessWorker(): BackgroundWorkerLink & { runs: unknown[] } {
  const toWorker = new EventTarget();
  const toPage = new EventTarget();
  const runs: unknown[] = [];
  // The timer makes delivery asynchronous, as between threads, and structuredClone fails on
  // anything a real worker message could not carry, such as a function.
  const deliver = (target: EventTarget, data: unknown) =>
    setTimeout(() => target.dispatchEvent(new MessageEvent("message", { data: structuredClone(data) })));
  // The runtime attaches its listener here, before the link is returned, so a first message cannot
  // be missed.
  runBackgroundWorker({
    addEventListener: (type, listener) => toWorker.addEventListener(type, listener as EventListener),
    postMessage: (message) => deliver(toPage, message),
  });
  return {
    runs,
    postMessage: (message) => {
      runs.push(message);
      deliver(toWorker, message);
    },
    addEventListener: (type, listener) => toPage.addEventListener(type, listener),
  };
}

it("lists and sorts on the worker, which is handed only the text and the host's token", async () => {
  const link = inProcessWorker();
  const worker = new WebBackgroundWorker({ createWorker: () => link });
  // Both calls start before either is answered, so they share the link and are told apart by their
  // ids.
  const [listed, again] = await Promise.all([
    worker.compute("listStatuses", FOLDER),
    worker.compute("listStatuses", `${FOLDER}\n${FOLDER}`),
  ]);
  // Videos come before images, and the newer file first within each kind, so B.mp4 leads although
  // A.jpg is the newest of all.
  expect(listed).toEqual(["B.mp4", "D.mp4", "A.jpg", "C.jpg"].map((name) => `${FOLDER}/${name}`));
  // The message holds one folder per line; naming the same folder twice lists its four files
  // twice, without removing duplicates.
  expect(again).toHaveLength(8);
  expect(link.runs).toEqual([
    expect.objectContaining({ id: 1, name: "listStatuses", message: FOLDER }),
    expect.objectContaining({ id: 2, name: "listStatuses" }),
  ]);
  // A set with a single member shows that no request went out without the token or with another
  // one.
  expect(new Set(tokens)).toEqual(new Set(["page-token"]));
});

it("fails the call with the worker's reason when the listing fails", async () => {
  const worker = new WebBackgroundWorker({ createWorker: inProcessWorker });
  await expect(worker.compute("listStatuses", "/storage/emulated/0/missing")).rejects.toThrow();
  // The reason travels from the host through the worker into the rejection. The first failure does
  // not end the worker, so this call runs on the same one.
  await expect(worker.compute("listStatuses", "/etc")).rejects.toThrow("path outside shared storage");
});

it("fails what waits when the worker itself fails, and starts a new one for the next call", async () => {
  const broken = new EventTarget();
  const made: string[] = [];
  const worker = new WebBackgroundWorker({
    createWorker: () => {
      made.push("worker");
      return made.length === 1
        ? {
            // Answers every message with an error event and no result, so only the error listener
            // can settle the waiting call.
            postMessage: () => setTimeout(() => broken.dispatchEvent(new Event("error"))),
            addEventListener: (type, listener) => broken.addEventListener(type, listener),
          }
        : inProcessWorker();
    },
  });
  await expect(worker.compute("listStatuses", FOLDER)).rejects.toThrow("the background worker failed");
  // The error handler has dropped the failed worker, so this call creates the second, working one
  // and lists the four files.
  await expect(worker.compute("listStatuses", FOLDER)).resolves.toHaveLength(4);
  expect(made).toHaveLength(2);
});
