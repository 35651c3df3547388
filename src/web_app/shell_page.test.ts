/*
 * Writes a small index.html to a temporary folder, lets the host's file routes serve it, and
 * checks that shellWithoutBootstrap takes out what the host put in. A table then checks which
 * paths count as the app's page.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appFileRoutes, buildId } from "../../host/app_files.ts";
import { isAppPage, shellWithoutBootstrap } from "./shell_page.ts";

const dir = mkdtempSync(join(tmpdir(), "ravlin-shell-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the kept shell", () => {
  it("is the host's page without its bootstrap, the rest as served", async () => {
    const page =
      '<!doctype html><html><head><title>Ravlin</title></head><body><div id="root"></div></body></html>';
    writeFileSync(join(dir, "index.html"), page);
    writeFileSync(join(dir, "sw.js"), "// the build's worker");
    const served = await (await appFileRoutes(dir).request("http://127.0.0.1/")).text();
    const build = await buildId(dir);
    expect(build).toMatch(/^[0-9a-f]{16}$/);
    expect(served).toContain(
      `<script id="ravlin-bootstrap" type="application/json">{"build":"${build}"}</script>`,
    );
    const shell = shellWithoutBootstrap(served);
    expect(shell).not.toContain("ravlin-bootstrap");
    // Full equality shows that the bootstrap is all the host added to this page and that its
    // removal leaves no stray whitespace.
    expect(shell).toBe(page);
  });

  // The match is on the whole path, so deeper paths on the same origin are refused.
  it.each([
    ["/", true],
    ["/index.html", true],
    ["/demo/www.instagram.com/p/DEMOIMG1/", false],
    ["/api/http/get", false],
  ])("%s is the app's page: %s", (path, expected) => {
    expect(isAppPage(path)).toBe(expected);
  });
});
