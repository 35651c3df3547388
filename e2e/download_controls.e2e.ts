// The controls beside the Downloads rows against the real device host and a local file server:
// pause a slow transfer, resume it, cancel one after asking, retry a failed one, the row of a
// task that waits for its automatic retry, and one whose server stopped listening for a while.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOWNLOAD_FOLDER } from "./downloads_fixtures.ts";
import { type OpenApp, openApp, pageToken, startHost, type TestHost } from "./harness.ts";

/**
 * One mebibyte, sent slowly in pieces of 8 KiB every 100 ms, makes 128 pieces and takes nearly 13
 * seconds. That leaves time to press a row's buttons while the transfer is still running.
 */
const BODY = Buffer.alloc(1024 * 1024);
// The first term alone repeats every 256 bytes; the shift adds one more for each 2 KiB. Byte 0 is
// 0 while byte 8192 is 4, so a file resumed one piece off gets another hash. The product outgrows
// 32 bits, but its low byte stays right.
for (let index = 0; index < BODY.length; index += 1) BODY[index] = (index * 7919 + (index >> 11)) & 0xff;
/**
 * The quotes belong to the value, because If-Range is compared with this exact text.
 */
const ETAG = '"controls-1"';

/**
 * All tests share this host, page and server and run in order. Only the first one opens the
 * Downloads tab, and the later ones rely on it still being shown. Each sets the switches below for
 * itself before it enqueues.
 */
let host: TestHost;
let app: OpenApp;
let server: Server;
let base = "";
/** While true, every answer trickles out slowly. */
let slow = true;
/** While true, "/expired" answers 404. */
let expired = true;
/**
 * Counts requests for "/busy" only, since the path is tested before the increment. The first gets
 * the 503, the second gets the file.
 */
let busyHits = 0;

function sha256(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

/** A static file server with ranges and an ETag, slow on request; two paths that fail first. */
function startFileServer(port = 0): Promise<Server> {
  const served = createServer((request, response) => {
    const path = request.url ?? "/";
    if (path === "/expired" && expired) return void response.writeHead(404).end();
    if (path === "/busy" && busyHits++ === 0)
      return void response.writeHead(503, { "Retry-After": "3" }).end();
    // Only an open-ended range such as "bytes=65536-" is understood; any other form gets the whole
    // file.
    const match = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
    // A range counts only together with the matching ETag. "bytes=65536-" then gives a 206 with
    // "bytes 65536-1048575/1048576" and a length of 983040. Without the ETag, or from byte 0, the
    // answer is a 200 with everything.
    const start = match && request.headers["if-range"] === ETAG ? Number(match[1]) : 0;
    const headers = { "Accept-Ranges": "bytes", ETag: ETAG, "Content-Type": "application/octet-stream" };
    if (start > 0) {
      response.writeHead(206, {
        ...headers,
        "Content-Range": `bytes ${start}-${BODY.length - 1}/${BODY.length}`,
        "Content-Length": BODY.length - start,
      });
    } else {
      response.writeHead(200, { ...headers, "Content-Length": BODY.length });
    }
    let sent = start;
    const next = () => {
      // Pausing, cancelling or closing the connections destroys the response; stopping here ends
      // the chain of timers.
      if (response.destroyed) return;
      // The switch is read again before every piece, so clearing it in the middle of a transfer
      // sends the rest at once.
      if (!slow) return void response.end(BODY.subarray(sent));
      response.write(BODY.subarray(sent, Math.min(sent + 8 * 1024, BODY.length)));
      sent += 8 * 1024;
      // A resumed transfer may start off an 8 KiB boundary, so the count can pass the length
      // instead of meeting it.
      if (sent >= BODY.length) response.end();
      else setTimeout(next, 100);
    };
    next();
  });
  // Port 0 lets the system choose a free port; a given port brings a server back at an address
  // used before. The promise resolves only once the server listens, so its address can be read
  // straight away.
  return new Promise((resolve) => served.listen(port, "127.0.0.1", () => resolve(served)));
}

beforeAll(async () => {
  server = await startFileServer();
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The download folder exists, as the downloader service makes it before the first download.
  host = await startHost({ env: { RAVLIN_PERMISSION: "granted" }, storageSeed: { "Ravlin/.nomedia": "" } });
  app = await openApp(host);
});

afterAll(async () => {
  await app?.close();
  await host?.stop();
  // The callback of close waits for open connections, so these are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

/** Hands a download to the host's manager as the app's downloader service does. */
function enqueue(page: Page, path: string, fileName: string): Promise<unknown> {
  return enqueueAt(page, `${base}${path}`, fileName);
}

/**
 * The fetch runs inside the page, which makes its relative address point at the host. The function
 * is serialised on its way there and sees none of this module's variables, so all it needs goes in
 * as the argument.
 */
async function enqueueAt(page: Page, url: string, fileName: string): Promise<unknown> {
  const token = await pageToken(page);
  return page.evaluate(
    async ({ url, fileName, savedDir, token }) => {
      const response = await fetch("/api/downloads/enqueue", {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Ravlin-Token": token },
        body: JSON.stringify({
          url,
          savedDir,
          fileName,
          showNotification: true,
          openFileFromNotification: true,
          requiresStorageNotLow: false,
        }),
      });
      return response.json();
    },
    { url, fileName, savedDir: DOWNLOAD_FOLDER, token },
  );
}

/**
 * The exact match keeps one file name from also finding a row whose name merely contains it.
 */
function rowGroup(page: Page, fileName: string) {
  return page.getByRole("group", { name: fileName, exact: true });
}

function finishedRow(page: Page, fileName: string) {
  return page.locator(".downloads-finished .task-name", { hasText: fileName });
}

function savedFile(fileName: string): string {
  return join(host.storageRoot, "Ravlin", fileName);
}

/**
 * Reads the real folder on disk and throws if it does not exist, which the seeded ".nomedia"
 * prevents.
 */
function partFiles(): string[] {
  return readdirSync(join(host.storageRoot, "Ravlin")).filter((name) => name.endsWith(".part"));
}

describe("the Downloads rows' controls", () => {
  it("pauses a slow download from its row, resumes it and saves the whole file", async () => {
    const { page } = app;
    slow = true;
    await page.getByRole("tab", { name: "Downloads" }).click();
    await enqueue(page, "/clip", "clip.bin");
    const row = rowGroup(page, "clip.bin");
    const bar = row.getByRole("progressbar");
    // Pausing waits for progress above zero, so there is a partial file to keep.
    await expect
      .poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await row.getByRole("button", { name: "Pause", exact: true }).click();
    // The Resume button shows that the pause has taken hold; only then are the partial files
    // counted.
    await row.getByRole("button", { name: "Resume", exact: true }).waitFor();
    expect(partFiles()).toHaveLength(1);
    await page.screenshot({ path: "test-results/download-controls-paused.png" });
    // Cleared before resuming, so the remainder arrives in one go and not over several seconds.
    slow = false;
    await row.getByRole("button", { name: "Resume", exact: true }).click();
    await finishedRow(page, "clip.bin").waitFor({ timeout: 20_000 });
    // The hash covers the whole file, so a gap, an overlap or a wrong offset where the two
    // transfers meet would show.
    expect(sha256(readFileSync(savedFile("clip.bin")))).toBe(sha256(BODY));
    expect(partFiles()).toEqual([]);
  });

  it("cancels a download only once the question is answered, removing its partial file", async () => {
    const { page } = app;
    slow = true;
    await enqueue(page, "/cancel", "cancel.bin");
    const row = rowGroup(page, "cancel.bin");
    await expect
      .poll(async () => Number(await row.getByRole("progressbar").getAttribute("aria-valuenow")), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    await row.getByRole("button", { name: "Cancel", exact: true }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Cancel download?").waitFor();
    // Declining comes first and must leave the row in place; the second round then confirms.
    await dialog.getByRole("button", { name: "Keep" }).click();
    await expect(row.count()).resolves.toBe(1);
    await row.getByRole("button", { name: "Cancel", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel download" }).click();
    await row.waitFor({ state: "detached" });
    // Polled, because the file's removal need not coincide with the row's.
    await expect.poll(() => partFiles()).toEqual([]);
    expect(existsSync(savedFile("cancel.bin"))).toBe(false);
  });

  it("offers a failed download again from its row", async () => {
    const { page } = app;
    slow = false;
    expired = true;
    await enqueue(page, "/expired", "expired.bin");
    await page.getByRole("heading", { name: "Failed", exact: true }).waitFor();
    const row = rowGroup(page, "expired.bin");
    await row.getByText("Not found (404)").waitFor();
    await page.screenshot({ path: "test-results/download-controls-failed.png" });
    // The server has to recover before Retry is pressed, or the second attempt would get a 404 as
    // well.
    expired = false;
    await row.getByRole("button", { name: "Retry", exact: true }).click();
    await finishedRow(page, "expired.bin").waitFor({ timeout: 20_000 });
    await expect(page.getByRole("heading", { name: "Failed", exact: true }).count()).resolves.toBe(0);
    expect(sha256(readFileSync(savedFile("expired.bin")))).toBe(sha256(BODY));
  });

  it("says when a download waits to retry by itself", async () => {
    const { page } = app;
    slow = false;
    await enqueue(page, "/busy", "busy.bin");
    const row = rowGroup(page, "busy.bin");
    // The range follows from the server's "Retry-After: 3": the row may be caught at any second of
    // the countdown from 3 to 1.
    await row.getByText(/^Retrying in [1-3] s$/).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: "test-results/download-controls-retrying.png" });
    await finishedRow(page, "busy.bin").waitFor({ timeout: 20_000 });
    expect(sha256(readFileSync(savedFile("busy.bin")))).toBe(sha256(BODY));
    // One refused request and one that delivered the file; a needless extra attempt would raise
    // the count.
    expect(busyHits).toBe(2);
  });

  it("pauses a download whose server went away, says so, and finishes it once the server is back", async () => {
    const { page } = app;
    slow = true;
    // A server of its own, so that stopping it leaves the shared one running.
    let away = await startFileServer();
    const port = (away.address() as AddressInfo).port;
    await enqueueAt(page, `http://127.0.0.1:${port}/away`, "away.bin");
    const row = rowGroup(page, "away.bin");
    await expect
      .poll(async () => Number(await row.getByRole("progressbar").getAttribute("aria-valuenow")), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    // Cutting the connections breaks the transfer halfway, and closing frees the port for the
    // restart.
    away.closeAllConnections();
    await new Promise((resolve) => away.close(resolve));
    await row.getByText("Waiting for the network").waitFor({ timeout: 15_000 });
    await page.screenshot({ path: "test-results/download-controls-offline.png" });
    slow = false;
    // The download's address contains the port, so the server must return on the same one. The
    // body and ETag are unchanged, which lets a ranged request continue the partial file.
    away = await startFileServer(port);
    try {
      await finishedRow(page, "away.bin").waitFor({ timeout: 20_000 });
    } finally {
      // Runs even when the wait above fails, so this server does not outlive the test.
      away.closeAllConnections();
      await new Promise((resolve) => away.close(resolve));
    }
    expect(sha256(readFileSync(savedFile("away.bin")))).toBe(sha256(BODY));
  });
});
