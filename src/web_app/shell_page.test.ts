import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appFileRoutes } from "../../host/app_files.ts";
import { isAppPage, shellWithoutBootstrap } from "./shell_page.ts";

const dir = mkdtempSync(join(tmpdir(), "ravlin-shell-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the kept shell", () => {
  it("is the host's page without its bootstrap: no token, no settings, the rest as served", async () => {
    const page =
      '<!doctype html><html><head><title>Ravlin</title></head><body><div id="root"></div></body></html>';
    writeFileSync(join(dir, "index.html"), page);
    const token = "tok-3f9a1c";
    // A settings value that tries to end the element early stays inside it.
    const routes = appFileRoutes(dir, { token, settings: { feedbackEmail: "</script><b>x</b>" } });
    const served = await (await routes.request("http://127.0.0.1/")).text();
    expect(served).toContain(token);
    const shell = shellWithoutBootstrap(served);
    expect(shell).not.toContain(token);
    expect(shell).not.toContain("ravlin-bootstrap");
    expect(shell).not.toContain("feedbackEmail");
    expect(shell).toBe(page);
  });

  it.each([
    ["/", true],
    ["/index.html", true],
    ["/demo/www.instagram.com/p/DEMOIMG1/", false],
    ["/api/http/get", false],
  ])("%s is the app's page: %s", (path, expected) => {
    expect(isAppPage(path)).toBe(expected);
  });
});
