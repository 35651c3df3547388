// Auto-save against the real device host: the switch on the status browser turns the host's job
// on, the job keeps each new status once across checks (a file and a task row each), and the
// count on the screen says how many it kept today.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { TOKEN_HEADER } from "../src/contract/host_credentials_contract.ts";
import { hostSession, type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";

const MEDIA = join(import.meta.dirname, "..", "host", "demo", "media");
const CLASSIC = "WhatsApp/Media/.Statuses";
const CURRENT = "Android/media/com.whatsapp/WhatsApp/Media/.Statuses";
const media = (name: string) => readFileSync(join(MEDIA, name));
const sha256 = (contents: Buffer) => createHash("sha256").update(contents).digest("hex");

let host: TestHost;
let app: OpenApp;

beforeAll(async () => {
  host = await startHost({
    storageSeed: {
      [`${CLASSIC}/A.jpg`]: media("bakery_640.jpg"),
      [`${CLASSIC}/.nomedia`]: "",
      [`${CURRENT}/B.mp4`]: media("harbour_clip.mp4"),
    },
  });
  // Statuses WhatsApp finished writing a while ago.
  const minuteAgo = Date.now() / 1000 - 60;
  for (const path of [`${CLASSIC}/A.jpg`, `${CURRENT}/B.mp4`]) {
    utimesSync(join(host.storageRoot, path), minuteAgo, minuteAgo);
  }
  app = await openApp(host);
});

afterAll(async () => {
  await app?.close();
  await host?.stop();
});

/** One check now, as the host's minute timer runs it, with the page's own credentials. */
async function checkNow(): Promise<string[]> {
  const { token } = await hostSession(host);
  const answer = await fetch(new URL("/api/status-auto-save/check", host.url), {
    method: "POST",
    headers: { [TOKEN_HEADER]: token, "Content-Type": "application/json" },
    body: "{}",
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { copied: string[] }).copied;
}

const taskRows = () =>
  JSON.parse(
    execFileSync("sqlite3", [
      "-json",
      join(host.dataDir, "download_tasks.db"),
      "SELECT _id, file_name, saved_dir, mime_type, status FROM task ORDER BY _id",
    ]).toString() || "[]",
  ) as Record<string, unknown>[];

it("keeps 3 new statuses once each across checks, from the switch on the status browser", async () => {
  const { page } = app;
  await page.getByRole("button", { name: "WhatsApp" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Allow" }).click();
  await page.getByRole("list", { name: "Statuses" }).waitFor();
  const toggle = page.getByRole("switch", { name: "Auto-save new statuses" });
  await page.getByText("0 kept today").waitFor();
  expect(await toggle.isChecked()).toBe(false);
  expect(await checkNow()).toEqual([]);

  // On: the first check runs at once and keeps the two statuses there.
  await toggle.click();
  await page.getByText("2 kept today").waitFor();
  // Ionic's toggle draws its checked state on a later frame than the page's own text.
  await expect.poll(() => toggle.isChecked()).toBe(true);

  // A new status arrives: the next check keeps it alone, and the one after keeps nothing.
  // (Written a minute ago: a status changed in the last seconds may still be arriving and waits.)
  const arrived = join(host.storageRoot, CLASSIC, "C.jpg");
  writeFileSync(arrived, media("bakery_320.jpg"));
  utimesSync(arrived, Date.now() / 1000 - 60, Date.now() / 1000 - 60);
  expect(await checkNow()).toEqual(["C.jpg"]);
  expect(await checkNow()).toEqual([]);

  expect(taskRows()).toEqual([
    {
      _id: 1,
      file_name: "A.jpg",
      saved_dir: "/storage/emulated/0/Ravlin",
      mime_type: "image/jpeg",
      status: 3,
    },
    {
      _id: 2,
      file_name: "B.mp4",
      saved_dir: "/storage/emulated/0/Ravlin",
      mime_type: "video/mp4",
      status: 3,
    },
    {
      _id: 3,
      file_name: "C.jpg",
      saved_dir: "/storage/emulated/0/Ravlin",
      mime_type: "image/jpeg",
      status: 3,
    },
  ]);
  expect(readdirSync(join(host.storageRoot, "Ravlin")).sort()).toEqual(["A.jpg", "B.mp4", "C.jpg"]);
  for (const [name, source] of [
    ["A.jpg", `${CLASSIC}/A.jpg`],
    ["B.mp4", `${CURRENT}/B.mp4`],
    ["C.jpg", `${CLASSIC}/C.jpg`],
  ] as const) {
    expect(sha256(readFileSync(join(host.storageRoot, "Ravlin", name)))).toBe(
      sha256(readFileSync(join(host.storageRoot, source))),
    );
  }

  // The count is the host's: the browser opened again shows all three, and the tiles their marks.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "WhatsApp" }).click();
  await page.getByText("3 kept today").waitFor();
  for (const name of ["A.jpg", "B.mp4", "C.jpg"])
    await page.getByRole("button", { name: `Saved ${name}` }).waitFor();

  await page.getByRole("tab", { name: "Downloads" }).click();
  for (const name of ["A\\.jpg", "B\\.mp4", "C\\.jpg"]) {
    await page.getByRole("button", { name: new RegExp(`^${name}, `) }).waitFor();
  }
});
