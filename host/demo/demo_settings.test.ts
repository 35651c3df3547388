/*
 * Checks the settings that make the app accept the demo's media addresses, first on their own and
 * then as the page receives them. The first group feeds them to the sites' own pattern and address
 * builders. The second builds the whole host app over a temporary folder and asks for a session,
 * to see how the demo's settings and the run's overrides are merged.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { pinterestImagePattern } from "../../src/sites/pinterest/pinterest_chain.ts";
import { loadSiteDemos } from "../../src/sites/site_demos.ts";
import { starmakerMediaUrl } from "../../src/sites/starmaker/starmaker_chain.ts";
import { DevicePaths } from "../device_paths.ts";
import { buildHostApp } from "../host.ts";
import { ReportInbox } from "../report_inbox.ts";
import { HostGuard } from "../security.ts";

/**
 * Awaited at the top level because the first group uses the settings while its tests are being
 * collected.
 */
const demos = await loadSiteDemos();

describe("the demo's settings", () => {
  const demo = demos.settings("127.0.0.1:8750");
  const image = pinterestImagePattern(demo.pinterestImageHost!);

  it.each([
    ["the demo copy on 127.0.0.1", "http://127.0.0.1:8750/demo/i.pinimg.com/originals/de/mo/a.jpg", true],
    ["the demo copy on localhost", "http://localhost:8750/demo/i.pinimg.com/originals/de/mo/a.jpg", true],
    ["the real image host", "https://i.pinimg.com/originals/3f/1c/aa/b.jpg", true],
    ["another port", "http://127.0.0.1:8751/demo/i.pinimg.com/originals/a.jpg", false],
    ["a dot that is not one", "http://127x0.0.1:8750/demo/i.pinimg.com/originals/a.jpg", false],
  ])("the image pattern takes %s: %s", (_, address, matches) => {
    // The match must cover the whole address, not just a part of it; no match gives undefined,
    // which also counts as false.
    expect(image.exec(address)?.[0] === address).toBe(matches);
  });

  it("recordings come from the demo copy of the static host", () => {
    expect(starmakerMediaUrl(demo.starmakerStaticHost!, "9")).toBe(
      "http://127.0.0.1:8750/demo/static.starmakerstudios.com/production/uploading/recordings/9/master.mp4",
    );
  });
});

describe("the page's bootstrap", () => {
  const base = mkdtempSync(join(tmpdir(), "ravlin-demo-settings-"));
  const inbox = new ReportInbox(join(base, "data"));
  afterAll(() => {
    // The inbox keeps its data under `base`, so it is closed before the folder is removed.
    inbox.close();
    rmSync(base, { recursive: true, force: true });
  });

  it("carries the routes' settings for the Host it was asked by; the run's overrides win", async () => {
    mkdirSync(join(base, "app"));
    mkdirSync(join(base, "storage"));
    writeFileSync(join(base, "app", "index.html"), "<html><head></head><body></body></html>");
    const guard = new HostGuard();
    // The port must agree with the Host header sent below, because the guard admits only loopback
    // names with its own port.
    guard.setPort(4556);
    const config = {
      port: 4556,
      storageRoot: join(base, "storage"),
      dataDir: join(base, "data"),
      settingsOverrides: { pinterestImageHost: "img.test" },
      appDir: join(base, "app"),
    };
    const app = buildHostApp(
      { config, inbox, features: [], routeSettings: (host) => demos.settings(host) },
      guard,
      new DevicePaths(config.storageRoot),
    );
    const session = await (
      await app.request("http://localhost:4556/api/session", {
        method: "POST",
        headers: { host: "localhost:4556", "x-ravlin-secret": guard.secret },
      })
    ).json();
    // The whole object is compared, so an extra setting would fail too. `img.test` replaces the
    // demo's image pattern, while the static host, which the run does not override, follows the
    // requested `localhost:4556`.
    expect(session.settings).toEqual({
      pinterestImageHost: "img.test",
      starmakerStaticHost: "http://localhost:4556/demo/static.starmakerstudios.com",
      errorReportEndpoint: "/api/reports",
    });
  });
});
