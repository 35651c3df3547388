// Reports from the built app reach the host's inbox with the exception's own kind.
import { afterAll, beforeAll, expect, it } from "vitest";
import { ReportInbox } from "../host/report_inbox.ts";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";

let host: TestHost;
let app: OpenApp;

beforeAll(async () => {
  host = await startHost();
  app = await openApp(host);
});

afterAll(async () => {
  await app?.close();
  await host?.stop();
});

it("keeps a refused post's report with its kind and the text given in place of the stack", async () => {
  const { page } = app;
  await page.getByRole("button", { name: "Instagram" }).click();
  // Home has a link field of its own: wait for the screen before typing.
  await page.getByRole("heading", { name: "Instagram" }).waitFor();
  const address = `${host.url}demo/www.instagram.com/p/DEMOPRIV1/`;
  await page.getByRole("textbox").fill(address);
  await page.getByRole("button", { name: "Submit" }).click();
  await expect.poll(() => page.getByText("The post is private or link is broken.").isVisible()).toBe(true);
  const inbox = new ReportInbox(host.dataDir);
  try {
    await expect.poll(() => inbox.newest(5).length).toBe(1);
    expect(inbox.newest(1)[0]).toMatchObject({
      kind: "InstagramEx",
      stack: `{type: Broken link , url: ${address}?__a=1}`,
    });
  } finally {
    inbox.close();
  }
});
