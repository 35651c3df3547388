// The host as npm start runs it: bundled into plain JavaScript, serving the built app.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { buildHost } from "../scripts/build_host.mjs";
import { siteRegistry } from "../src/sites/site_registry.ts";

/**
 * Made when the module loads, before the test runs. The child keeps both its storage and its data
 * below this folder, so a run touches no real ones and one recursive delete clears up.
 */
const base = mkdtempSync(join(tmpdir(), "ravlin-bundled-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

it("serves the app and its API, and stops cleanly on SIGTERM", async () => {
  const cli = await buildHost();
  // The same Node binary that runs the tests runs the bundle. No port is known beforehand, so the
  // test has to take the address from what the child prints.
  const child = spawn(process.execPath, [cli], {
    env: {
      ...process.env,
      RAVLIN_PORT: "0",
      RAVLIN_STORAGE: join(base, "storage"),
      RAVLIN_DATA: join(base, "data"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one string, so the one-line check further down also fails on a warning
  // written to stderr.
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  // Listening starts right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  await expect.poll(() => /Ravlin is running at (\S+)/.exec(output)?.[1], { timeout: 30000 }).toBeTruthy();
  const url = /Ravlin is running at (\S+)/.exec(output)![1]!;
  expect(output.trim().split("\n")).toHaveLength(1);

  // The printed address opens the page, which trades the address's secret for the token.
  const opened = await fetch(url);
  expect(opened.status).toBe(200);
  expect(await opened.text()).toContain('<script id="ravlin-bootstrap"');
  // The leading slash in the URLs built below drops this query, so the secret travels only in the
  // header.
  const secret = new URL(url).searchParams.get("secret")!;
  const session = await fetch(new URL("/api/session", url), {
    method: "POST",
    headers: { "X-Ravlin-Secret": secret },
  });
  const token = ((await session.json()) as { token?: string }).token;
  expect(token).toBeTruthy();
  const root = await fetch(new URL("/api/storage/root", url), {
    method: "POST",
    headers: { "X-Ravlin-Token": token!, "Content-Type": "application/json" },
    body: "{}",
  });
  // The API answers with the device's path, not the temporary folder given in RAVLIN_STORAGE.
  expect(await root.json()).toEqual({ path: "/storage/emulated/0" });
  const assets = await fetch(new URL("/assets/044-instagram.png", url));
  expect(assets.headers.get("content-type")).toBe("image/png");
  // Every site's demo pages and their media come with the bundle.
  const index = await (await fetch(new URL("/demo", url))).text();
  // The site's title is the assertion message, so a failure names the site whose page is absent
  // from the index.
  for (const site of siteRegistry) {
    for (const page of (await site.demo()).pages)
      expect(index, site.title).toContain(`/${page.host}${page.path}`);
  }
  const recording = await fetch(new URL("/demo/media/morning_bread.mp3", url));
  expect(recording.headers.get("content-type")).toBe("audio/mpeg");

  // An exit code of 0, not null, shows that the host handled SIGTERM and ended by itself.
  child.kill("SIGTERM");
  await expect(exited).resolves.toBe(0);
});
