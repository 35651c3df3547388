// The installed web app: installability in Chromium, the share target routing shared texts,
// and the start without the device host from the service worker's kept shell.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../scripts/chromium.mjs";
import { NO_SITE_LINK } from "../src/any_link/home_link_box_model.ts";
import { HOST_SECRET_KEY } from "../src/platform/web/host_session.ts";
import { SHARE_TOO_LONG_TEXT } from "../src/platform/web/web_shared_text.ts";
import { demoPosts } from "../src/sites/demo_posts.ts";
import { siteRegistry } from "../src/sites/site_registry.ts";
import { SHARE_SENTENCE } from "../src/sites/starmaker/starmaker_chain.ts";
import { startHost, type TestHost, pageToken as tokenOfPage } from "./harness.ts";
import { poll } from "./link_site_steps.ts";

/**
 * Shared by all the tests, which run in order on one page and one profile. Tests that restart the
 * host assign the new run here, so that later tests, the helpers and afterAll work with the run
 * that is alive.
 */
let host: TestHost;
let browser: BrowserContext;
let profile: string;
let page: Page;
let port: number;
/**
 * Reads host when called, so a link made after a restart follows the new run. host.url ends in a
 * slash, hence none before "demo".
 */
const demo = (path: string) => `${host.url}demo/${path}`;

/**
 * Listening on port 0 makes the system choose an unused port. The number is handed on only after
 * the probe server has closed, since the host could not bind the port before that.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port: found } = server.address() as { port: number };
      server.close(() => resolve(found));
    });
  });
}

/** The host on a fixed port, so that a later run serves the same origin. */
const startOnPort = () => startHost({ env: { RAVLIN_PORT: String(port) } });

beforeAll(async () => {
  port = await freePort();
  host = await startOnPort();
  // A browser profile of its own, as an installed app has: Chromium installs nothing from an
  // incognito context, which is what a fresh test context is.
  profile = mkdtempSync(join(tmpdir(), "ravlin-profile-"));
  browser = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.RAVLIN_CHROMIUM ?? findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
    viewport: { width: 412, height: 892 },
  });
  // A persistent context normally starts with a page open; a new one is made only if there is
  // none.
  page = browser.pages()[0] ?? (await browser.newPage());
  // The printed address, with its secret, lets this browser in; the page keeps the secret.
  await page.goto(host.startUrl);
  await page.getByRole("tab", { name: "Home" }).waitFor();
});

// The optional calls and the check of profile let this run after a beforeAll that failed halfway.
// The browser closes before its profile folder is deleted, because it uses the files in it while
// it runs.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** The token the page's kept secret gets it (this run's). */
const pageToken = () => tokenOfPage(page);

/** The page's build, as the host named it in the page. */
const pageBuild = () =>
  page.evaluate(
    () => JSON.parse(document.getElementById("ravlin-bootstrap")?.textContent ?? "{}").build as string,
  );

/** Width and height from a PNG's header. */
function pngSize(bytes: number[]): { width: number; height: number; png: boolean } {
  // A PNG starts with an 8-byte signature, then the header chunk's length and type, 4 bytes each.
  // Width therefore stands at byte 16 and height at byte 20, both big-endian: 00 00 00 C0 at byte
  // 16 reads as 192.
  const buffer = Buffer.from(bytes);
  return {
    png: buffer.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])),
    width: buffer.readUInt32BE(16),
    height: buffer.readUInt32BE(20),
  };
}

describe("installability", () => {
  it("a service worker is registered, activated and controls the page", async () => {
    // ready resolves as soon as there is an active worker, which may still be activating, so its
    // state is polled.
    await poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe(
      "activated",
    );
    const build = await pageBuild();
    // buildId keeps 16 hex digits of a SHA-256 and gives an empty text for an app without a
    // worker, which this pattern refuses too.
    expect(build).toMatch(/^[0-9a-f]{16}$/);
    await poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? "")).toBe(
      `${host.url}sw.js?build=${build}`,
    );
  });

  it("the printed address opens the app once and leaves no secret in the address, nor any cookie", async () => {
    expect(page.url()).toBe(host.url);
    expect(await browser.cookies()).toEqual([]);
    expect(await page.evaluate(() => document.cookie)).toBe("");
    // The key goes in as an argument because the function runs in the page, where this module's
    // imports do not exist.
    expect(await page.evaluate((key) => localStorage.getItem(key), HOST_SECRET_KEY)).toBe(host.secret);
  });

  it("the manifest has what an installable app needs, and Chromium finds nothing missing", async () => {
    const cdp = await browser.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: unknown[];
      data: string;
    };
    expect(manifest.url).toBe(`${host.url}manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data);
    // Keys not named here are allowed; the icons are checked below. The GET share target is why a
    // share reaches the app as the query parameters title, text and url, the shape the share tests
    // build.
    expect(data).toMatchObject({
      name: "Ravlin",
      short_name: "Ravlin",
      start_url: "/",
      display: "standalone",
      theme_color: "#2196F3",
      share_target: { action: "/", method: "GET", params: { title: "title", text: "text", url: "url" } },
    });
    const icons = data.icons as { src: string; sizes: string; type: string }[];
    for (const size of [192, 512]) {
      const icon = icons.find((candidate) => candidate.sizes === `${size}x${size}`);
      expect(icon?.type).toBe("image/png");
      // Fetched inside the page, so that a relative src resolves against the app's address. The
      // bytes come back as a plain array of numbers, which pngSize turns into a buffer.
      const bytes = await page.evaluate(
        async (src) => [...new Uint8Array(await (await fetch(src)).arrayBuffer())],
        icon!.src,
      );
      // Compares the size the manifest declares with the one in the image itself.
      expect(pngSize(bytes)).toEqual({ png: true, width: size, height: size });
    }
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  });

  it("the kept shell carries no credential", async () => {
    const token = await pageToken();
    expect(token.length).toBeGreaterThan(10);
    // A missing cache or entry gives an empty text. The check for the root element then fails, so
    // the checks for absent credentials cannot pass merely because nothing was kept.
    const kept = await page.evaluate(async () => {
      const name = (await caches.keys()).find((key) => key.startsWith("ravlin-shell-"));
      const shell = name ? await (await caches.open(name)).match("/") : undefined;
      return shell ? await shell.text() : "";
    });
    expect(kept).toContain('<div id="root">');
    expect(kept).not.toContain("ravlin-bootstrap");
    expect(kept).not.toContain(token);
    expect(kept).not.toContain(host.secret);
  });
});

// Each site's first demo post with media, shared in one of the forms a share arrives in.
const sharedPosts = (await demoPosts(siteRegistry)).filter(
  (post, index, all) =>
    post.outcome.kind === "media" &&
    all.findIndex((other) => other.row === post.row && other.outcome.kind === "media") === index,
);

describe("the share target", () => {
  // A function, because this block's body runs while tests are collected, before beforeAll has set
  // host. shares is one for the same reason.
  const recording = () => demo("m.starmakerstudios.com/recording/900000000000000001");
  const forms: ((link: string) => Record<string, string>)[] = [
    (link) => ({ url: link }),
    (link) => ({ title: "Boats at dusk", url: link }),
    (link) => ({ text: link }),
    (link) => ({ text: `Low tide today ${link}` }),
  ];
  const shares = (): { title: string; query: Record<string, string>; link: string }[] =>
    sharedPosts.map((post, index) => {
      const link = demo(`${post.page.host}${post.page.path}`);
      // The forms are dealt out in turn: post 0 is shared as a bare url, post 3 as text with words
      // before the link, and post 4 starts again with the bare url.
      return { title: post.row.title, query: forms[index % forms.length]!(link), link };
    });

  // Opens the app as a share does and waits for the site's screen with a finished preview. It
  // leaves the preview open: callers press Close to reach the text field behind it.
  async function expectOpened(share: { title: string; query: Record<string, string>; link: string }) {
    await page.goto(`${host.url}?${new URLSearchParams(share.query)}`);
    await poll(() => page.getByRole("heading", { name: share.title }).isVisible()).toBe(true);
    await poll(() => page.getByRole("button", { name: "Download" }).isVisible()).toBe(true);
    // The share is taken once: the address no longer carries it.
    expect(page.url()).toBe(host.url);
  }

  it.each(siteRegistry.map((site) => site.title))(
    "a shared %s link opens its site's screen with the link submitted",
    async (title) => {
      // Matched by title, so each site in the registry needs a demo post whose outcome is media;
      // otherwise there is no share to open here.
      const share = shares().find((candidate) => candidate.title === title)!;
      await expectOpened(share);
      await page.getByRole("button", { name: "Close" }).click();
      // The field holds the link alone, even when it was shared as "Low tide today" followed by
      // the link.
      await expect(page.getByRole("textbox").inputValue()).resolves.toBe(share.link);
    },
  );

  it("the StarMaker app's own share, its sentence then the link, opens the recording", async () => {
    const share = {
      title: "Starmaker",
      query: { text: `${SHARE_SENTENCE} ${recording()}` },
      link: recording(),
    };
    await expectOpened(share);
    // The picture is taken once the page transition (about 300 ms) is over.
    await page.waitForTimeout(1000);
    await page.screenshot({ path: "test-results/share_target_starmaker.png" });
    await page.getByRole("button", { name: "Close" }).click();
    await expect(page.getByRole("textbox").inputValue()).resolves.toBe(share.link);
  });

  it("a share without a link: Home, the text in its field, and the strip", async () => {
    await page.goto(`${host.url}?${new URLSearchParams({ title: "Greetings", text: "hello there" })}`);
    await poll(() => page.getByText(NO_SITE_LINK, { exact: true }).isVisible()).toBe(true);
    // The text comes before the title, although the query names the title first.
    await expect(page.getByRole("textbox").inputValue()).resolves.toBe("hello there Greetings");
    await expect(page.getByRole("list", { name: "Downloaders" }).isVisible()).resolves.toBe(true);
  });
});

describe("a shared text past the host's 16 KB request limit", () => {
  it("opens the app with a strip saying the text was too long, never the browser's error page", async () => {
    // Listening starts before the navigation, so that the answer to the overlong address itself is
    // recorded.
    const answers: number[] = [];
    page.on("response", (response) => answers.push(response.status()));
    // 5 characters 4000 times make 20,000, and each space is encoded as a single "+", so the query
    // alone exceeds 16 KB (16,384 bytes).
    await page.goto(`${host.url}?${new URLSearchParams({ title: "Long", text: "word ".repeat(4000) })}`);
    await poll(() => page.getByText(SHARE_TOO_LONG_TEXT, { exact: true }).isVisible()).toBe(true);
    await expect(page.getByRole("tab", { name: "Home" }).isVisible()).resolves.toBe(true);
    // 431 is the HTTP status for request header fields that are too large.
    expect(answers).not.toContain(431);
    // The note is shown once: the address no longer carries it.
    expect(page.url()).toBe(host.url);
    // The page is shared with the tests below, so the listener must not outlive this one.
    page.removeAllListeners("response");
  });
});

describe("a start without the device host", () => {
  /** The kept shell's page is drawn with the app's own styles, not as bare HTML. */
  const styledNotice = () =>
    page.locator("main.host-not-running").evaluate((element) => {
      // Without a stylesheet a main element computes to display "block", so "flex" shows that the
      // app's styles were applied.
      const style = getComputedStyle(element);
      const button = getComputedStyle(element.querySelector("button")!);
      return { display: style.display, button: button.backgroundColor };
    });

  it("shows the kept shell, and the next run of the host starts with its own token", async () => {
    await page.goto(host.url);
    await page.getByRole("tab", { name: "Home" }).waitFor();
    // Read while the first run is still up, to be compared with the next run's token.
    const firstToken = await pageToken();
    await host.stop();

    await page.reload();
    await poll(() => page.getByText("The device host is not running.", { exact: false }).isVisible()).toBe(
      true,
    );
    expect(await styledNotice()).toEqual({ display: "flex", button: "rgb(25, 118, 210)" });
    await page.screenshot({ path: "test-results/web_app_host_not_running.png" });

    // The port has to be the same: the browser keeps workers, caches and local storage by origin,
    // and a new port would be an origin with nothing kept.
    host = await startOnPort();
    await page.getByRole("button", { name: "Try again" }).click();
    // Each run has its own secret: the new host asks for the address it printed, which lets in;
    // the page keeps the app's look meanwhile.
    await page.getByRole("heading", { name: "Open the address Ravlin printed" }).waitFor();
    expect(await styledNotice()).toEqual({ display: "flex", button: "rgb(25, 118, 210)" });
    await page.screenshot({ path: "test-results/web_app_host_restarted.png" });
    await page.goto(host.startUrl);
    await page.getByRole("tab", { name: "Home" }).waitFor();
    expect(await pageToken()).not.toBe(firstToken);
    // The new run's secret replaced the old one: the plain address (the installed app) opens.
    expect(await page.evaluate((key) => localStorage.getItem(key), HOST_SECRET_KEY)).toBe(host.secret);
    // This address carries no secret, so only the one kept in the page's storage can open the app.
    await page.goto(host.url);
    await page.getByRole("tab", { name: "Home" }).waitFor();
    // The host's API answers this page: a link goes all the way to its preview.
    await page.getByRole("textbox").fill(demo("www.instagram.com/p/DEMOIMG1/"));
    await page.getByRole("button", { name: "Open", exact: true }).click();
    await poll(() => page.getByRole("button", { name: "Download" }).isVisible()).toBe(true);
  });

  it("a forged secret in the address neither opens the app nor replaces the kept one", async () => {
    // As long as the real secret, so a check of the length alone would not refuse it.
    await page.goto(`${host.url}?secret=${"A".repeat(host.secret.length)}`);
    await page.getByRole("tab", { name: "Home" }).waitFor();
    expect(page.url()).toBe(host.url);
    expect(await page.evaluate((key) => localStorage.getItem(key), HOST_SECRET_KEY)).toBe(host.secret);
  });
});

describe("a service worker planted on the port while the host was down", () => {
  it("is removed by the host's page, which brings back its own", async () => {
    // Frees the port, which the other server could not bind otherwise.
    await host.stop();
    // Another program takes the port and plants a worker of its own on the origin.
    const squatter = createHttpServer((request, response) => {
      // Served from the root because a worker's widest default scope is its script's own folder,
      // and with a JavaScript type because browsers refuse to register a worker without one.
      if (request.url === "/planted-sw.js") {
        response.writeHead(200, { "Content-Type": "text/javascript", "Cache-Control": "no-store" });
        // skipWaiting activates this worker without waiting for the app's to let go of its pages,
        // and claim takes over pages already open.
        response.end(
          'self.addEventListener("install", () => self.skipWaiting());\n' +
            'self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));\n' +
            'self.addEventListener("fetch", () => {});\n',
        );
        return;
      }
      response.writeHead(200, { "Content-Type": "text/html", "Cache-Control": "no-store" });
      response.end("<!doctype html><title>not Ravlin</title><p>squatter</p>");
    });
    await new Promise<void>((resolve) => squatter.listen(port, "127.0.0.1", resolve));
    try {
      await page.goto(`http://127.0.0.1:${port}/planted.html`);
      await page.evaluate(async () => {
        // One in place of the app's worker, one over the demo site's pages.
        for (const scope of ["/", "/demo/"]) {
          // A registration is identified by its scope: "/" takes over the registration of the
          // app's worker, while "/demo/" adds a second one.
          const planted = await navigator.serviceWorker.register("/planted-sw.js", { scope });
          // The script's name is checked, not just that a worker is active: on "/" the app's own
          // worker can still be the active one at first.
          while (!planted.active?.scriptURL.endsWith("/planted-sw.js")) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
      });
    } finally {
      // close calls back only when all connections have ended, so the browser's open ones are cut.
      // Being in finally, this frees the port even after a failure.
      await new Promise<void>((resolve) => {
        squatter.close(() => resolve());
        squatter.closeAllConnections();
      });
    }

    host = await startOnPort();
    await page.goto(host.startUrl);
    await page.getByRole("tab", { name: "Home" }).waitFor();
    const build = await pageBuild();
    // Gathers the workers in each state of each registration. A list holding only the app's script
    // thus shows that the "/demo/" registration is gone and that no planted worker is left
    // waiting.
    const scripts = () =>
      page.evaluate(async () =>
        (await navigator.serviceWorker.getRegistrations()).flatMap((registration) =>
          [registration.active, registration.waiting, registration.installing]
            .filter((worker) => worker !== null)
            .map((worker) => worker.scriptURL),
        ),
      );
    await poll(scripts).toEqual([`${host.url}sw.js?build=${build}`]);
    await poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? "")).toBe(
      `${host.url}sw.js?build=${build}`,
    );
  });

  it("keeps a link shared while the host could not run the app, until the app takes it", async () => {
    // Built before the restart, yet still right after it, since the next run takes the same port.
    const link = demo("www.pinterest.com/pin/880000000000000002/");
    await host.stop();
    host = await startOnPort();
    // Shared right after the restart: the host does not know this browser yet.
    await page.goto(`${host.url}?${new URLSearchParams({ text: link })}`);
    await page.getByRole("heading", { name: "Open the address Ravlin printed" }).waitFor();
    await page.goto(host.startUrl);
    await poll(() => page.getByRole("heading", { name: "Pinterest" }).isVisible()).toBe(true);
    await poll(() => page.getByRole("button", { name: "Download" }).isVisible()).toBe(true);
    // Taken once: a reload starts on Home.
    await page.reload();
    // Waits for Home to be drawn first, because count does not wait and would also give 0 on a
    // page still loading.
    await page.getByRole("list", { name: "Downloaders" }).waitFor();
    expect(await page.getByRole("heading", { name: "Pinterest" }).count()).toBe(0);
  });
});
