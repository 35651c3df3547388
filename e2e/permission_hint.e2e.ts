// The storage permission refused for good (two Deny answers, remembered by the host): the
// WhatsApp screen's "Grant Storage Permission" tells what is wrong and how to allow it.
import { afterAll, beforeAll, expect, it } from "vitest";
import { PERMISSION_REFUSED_TITLE, PERMISSION_REFUSED_WEB } from "../src/platform/web/permission_prompt.tsx";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";

let host: TestHost;
let app: OpenApp;

beforeAll(async () => {
  host = await startHost({ env: { RAVLIN_PERMISSION: "denied" } });
  app = await openApp(host);
});

afterAll(async () => {
  await app?.close();
  await host?.stop();
});

it("explains a permission refused for good when the user asks for it, and the screen stays", async () => {
  const { page } = app;
  await page.getByRole("button", { name: "WhatsApp", exact: true }).click();
  await page.getByText("Please grant the permission to see the statuses!").waitFor();
  // Opening the screen asked quietly: nothing is shown until the user asks.
  expect(await page.getByRole("dialog").count()).toBe(0);
  await page.getByRole("button", { name: "Grant Storage Permission" }).click();
  const hint = page.getByRole("dialog").filter({ hasText: PERMISSION_REFUSED_TITLE });
  await hint.waitFor();
  expect(await hint.textContent()).toContain(PERMISSION_REFUSED_WEB);
  expect(PERMISSION_REFUSED_WEB).toContain("RAVLIN_PERMISSION=ask npm start");
  // The picture is taken once the dialog has faded in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: "test-results/permission_refused_hint.png" });
  await hint.getByRole("button", { name: "Ok" }).click();
  await hint.waitFor({ state: "detached" });
  await expect(page.getByRole("button", { name: "Grant Storage Permission" }).isVisible()).resolves.toBe(
    true,
  );
});
