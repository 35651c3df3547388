// Searching a long Downloads history against the real device host: the search and the chips
// narrow the finished list in the task store, and stay while the tab is left and opened again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertFinishedRows } from "./downloads_fixtures.ts";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";

const ROWS = 100_000;

/** Every tenth download is a StarMaker recording; the rest are videos. download_000000 is the newest. */
function nameOf(index: number): string {
  return index % 10 === 7
    ? `starmaker_${String(index).padStart(6, "0")}.mp3`
    : `download_${String(index).padStart(6, "0")}.mp4`;
}

let host: TestHost;
let app: OpenApp;

beforeAll(async () => {
  host = await startHost({ env: { RAVLIN_PERMISSION: "granted" } });
  insertFinishedRows(
    host.dataDir,
    Array.from({ length: ROWS }, (_, index) => ({ fileName: nameOf(index), ageMs: (index + 1) * 1000 })),
  );
  app = await openApp(host);
});

afterAll(async () => {
  await app?.close();
  await host?.stop();
});

/** The chips over the finished list. */
const chips = () => app.page.getByRole("group", { name: "Show only" });

/** The finished rows drawn, by file name, top to bottom. */
async function shownNames(): Promise<string[]> {
  const labels = await app.page
    .locator(".downloads-finished li button")
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label") ?? ""));
  return labels.map((label) => label.split(", ")[0]!);
}

describe("searching a history of 100,000 downloads", () => {
  it("shows the matching rows with their count, any letter case", async () => {
    const { page } = app;
    await page.getByRole("tab", { name: "Downloads" }).click();
    await page.getByRole("button", { name: /^download_000000\.mp4, / }).waitFor();
    await page.getByRole("searchbox", { name: "Search downloads" }).fill("DOWNLOAD_04213");
    const expected = Array.from({ length: 10 }, (_, digit) => 42130 + digit)
      .map(nameOf)
      .filter((name) => name.startsWith("download_"));
    await page
      .getByRole("status")
      .filter({ hasText: `${expected.length} downloads` })
      .waitFor();
    await expect.poll(shownNames).toEqual(expected);
    const list = page.locator(".downloads-finished");
    expect(await list.evaluate((element) => element.getBoundingClientRect().height)).toBe(
      expected.length * 72,
    );
  });

  it("narrows by a chip, takes % literally, and keeps it all when the tab is opened again", async () => {
    const { page } = app;
    const search = page.getByRole("searchbox", { name: "Search downloads" });
    await search.fill("");
    await chips().getByRole("button", { name: "Starmaker" }).click();
    await page.getByRole("status").filter({ hasText: "10,000 downloads" }).waitFor();
    await expect.poll(async () => (await shownNames())[0]).toBe("starmaker_000007.mp3");
    await search.fill("%");
    await page.getByText("No downloads match.").waitFor();

    await page.getByRole("tab", { name: "Home" }).click();
    await page.getByRole("tab", { name: "Downloads" }).click();
    await page.getByText("No downloads match.").waitFor();
    expect(await search.inputValue()).toBe("%");
    expect(await chips().getByRole("button", { name: "Starmaker" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await search.fill("99997");
    await expect.poll(shownNames).toEqual(["starmaker_099997.mp3"]);
  });
});
