/*
 * Submits the feature form empty, then by button and by Enter with the same padded text, and
 * follows each filled submit to two ends: the mailto address the page asks to open, and the report
 * in the host's inbox. The button's text arrives trimmed and Enter's arrives as typed, so the
 * order of the two submits decides every later comparison. The inbox is read directly first, then
 * through the command-line listing run on the same data folder.
 */
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ReportInbox } from "../host/report_inbox.ts";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";

let host: TestHost;
let app: OpenApp;

beforeAll(async () => {
  host = await startHost({ settings: { feedbackEmail: "ideas@example.org" } });
  app = await openApp(host);
});

afterAll(async () => {
  await app?.close();
  await host?.stop();
});

it("hands the prepared e-mail to the browser on each submit, reports it, and stays on the screen", async () => {
  const { page } = app;
  // The browser tells which addresses the page asked to open, mailto: ones included.
  const cdp = await page.context().newCDPSession(page);
  // Chromium sends Page events to this session only once the domain is enabled, so this precedes
  // the first submit.
  await cdp.send("Page.enable");
  const opened: string[] = [];
  cdp.on("Page.frameRequestedNavigation", (event) => opened.push(event.url));
  const appAddress = page.url();

  await page.getByRole("button", { name: "Request for feature" }).click();
  await page.getByRole("heading", { name: "Recommend A Feature" }).waitFor();
  const submit = page.getByRole("button", { name: "Submit" });
  // Drawn as written, not in Ionic's capitals.
  await expect(submit.evaluate((element) => getComputedStyle(element).textTransform)).resolves.toBe("none");
  await submit.click();
  await expect.poll(() => page.getByText("Field cannot be empty!").isVisible()).toBe(true);

  const field = page.getByRole("textbox", { name: "Type app or website name here" });
  const suggestion = "  Snap & Chat ~ 100% Ünïcode 😀  ";
  await field.fill(suggestion);
  await page.getByRole("button", { name: "Submit" }).click();
  await field.press("Enter");
  // The empty submit must add nothing here: its extra address would upset the comparison of bodies
  // below.
  await expect.poll(() => opened.length).toBe(2);

  const mails = opened.map((address) => new URL(address));
  for (const mail of mails) {
    expect(mail.protocol).toBe("mailto:");
    expect(mail.pathname).toBe("ideas@example.org");
    expect(mail.searchParams.get("subject")).toBe("FeatureRecommendation");
  }
  expect(mails.map((mail) => mail.searchParams.get("body"))).toEqual([suggestion.trim(), suggestion]);
  // Checked on the raw address because searchParams has already decoded its values: a space must
  // be written as + and the ampersand as %26, or the body would end after "Snap".
  expect(opened[0]).toContain("body=Snap+%26+Chat+~+100%25+%C3%9Cn%C3%AFcode+%F0%9F%98%80");

  // The app's page was not navigated away, and the screen is as it was.
  expect(page.url()).toBe(appAddress);
  await expect(field.inputValue()).resolves.toBe(suggestion);
  await expect(page.getByText("Field cannot be empty!").count()).resolves.toBe(0);

  const inbox = new ReportInbox(host.dataDir);
  try {
    // Asking for five lets a surplus report show up as a count above two.
    await expect.poll(() => inbox.newest(5).length).toBe(2);
    // The inbox gives the newest first, so reversing restores the order of submitting.
    expect(
      inbox
        .newest(2)
        .map(({ kind, stack }) => [kind, stack])
        .reverse(),
    ).toEqual([
      ["FeatureRecommendation", suggestion.trim()],
      ["FeatureRecommendation", suggestion],
    ]);
  } finally {
    inbox.close();
  }
  // The script's path is relative, so the tests must run from the project's root folder.
  const listed = spawnSync(process.execPath, ["--import", "tsx", "host/reports_cli.ts"], {
    env: { ...process.env, RAVLIN_DATA: host.dataDir },
    encoding: "utf8",
  });
  expect(listed.stdout).toContain("FeatureRecommendation: ");
  expect(listed.stdout).toContain(`    ${suggestion.trim()}`);
  await page.screenshot({ path: "test-results/feature_request.png" });
});
