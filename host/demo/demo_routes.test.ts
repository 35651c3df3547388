/*
 * Drives the demo site in memory through Hono's `request`, with no port opened. The pages of the
 * registered sites are loaded once and mounted at `/demo`, and most tests share that mount; those
 * that need other options build their own. Answers are compared with what the page definitions
 * themselves produce, and Instagram documents are also read back by the app's own parser, so the
 * demo and the parser cannot drift apart unnoticed.
 */
import { existsSync } from "node:fs";
import { Hono } from "hono";
import { beforeAll, describe, expect, it } from "vitest";
import type { SiteDemoPage } from "../../src/sites/demo_page.ts";
import { readInstagramPost } from "../../src/sites/instagram/instagram_chain.ts";
import { instagramDemoPages } from "../../src/sites/instagram/instagram_demo.ts";
import { loadSiteDemos } from "../../src/sites/site_demos.ts";
import { demoLink, demoRoutes } from "./demo_routes.ts";
import { transferBehaviour } from "./demo_transfers.ts";

const ORIGIN = "http://127.0.0.1:8765";
let pages: SiteDemoPage[];
let host: Hono;
/**
 * The origin is stripped so that links from `demoLink` and bare paths both work. The Host header
 * is set by hand because the routes build their addresses from it; a caller's headers come last
 * and can replace it.
 */
const fetchDemo = (url: string, headers: Record<string, string> = {}) =>
  host.request(url.replace(ORIGIN, ""), { headers: { host: "127.0.0.1:8765", ...headers } });

beforeAll(async () => {
  pages = (await loadSiteDemos()).pages;
  host = new Hono().route("/demo", demoRoutes(pages));
});

describe("the demo site", () => {
  it("serves every registered site's pages under their real host names, with their media", async () => {
    // An empty page list would let the loop below pass without checking anything.
    expect(new Set(pages.map(({ site }) => site)).size).toBeGreaterThanOrEqual(1);
    for (const { page } of pages) {
      const response = await fetchDemo(demoLink(ORIGIN, page));
      // A redirect is given the demo base, not the media base, because it leads to another demo
      // page address. It has no body to compare, so the loop moves on.
      if (page.answer.kind === "redirect") {
        expect(response.status).toBe(page.answer.status);
        expect(response.headers.get("location")).toBe(page.answer.location(`${ORIGIN}/demo`));
        continue;
      }
      expect(response.status, demoLink(ORIGIN, page)).toBe(page.answer.status);
      expect(response.headers.get("content-type")).toBe(page.answer.contentType);
      expect(await response.text()).toBe(page.answer.body(`${ORIGIN}/demo/media`));
      // The media that download the hard ways are made, not read from files.
      for (const file of page.media.filter((name) => !transferBehaviour(name))) {
        // The file is looked for on disk as well as requested, so a failure tells a missing file
        // from a routing fault.
        expect(existsSync(new URL(`./media/${file}`, import.meta.url)), file).toBe(true);
        expect((await fetchDemo(`/demo/media/${file}`)).status, file).toBe(200);
      }
    }
  });

  it("a path with or without its trailing slash is the same page; an unknown one is refused", async () => {
    const page = instagramDemoPages[0]!;
    const link = demoLink(ORIGIN, page);
    expect((await fetchDemo(link.replace(/\/$/, ""))).status).toBe(200);
    // The query takes no part in finding the page: only the path is compared, with trailing
    // slashes trimmed on both sides.
    expect((await fetchDemo(`${link}?__a=1`)).status).toBe(200);
    expect((await fetchDemo(`${ORIGIN}/demo/www.instagram.com/p/NOPE/?__a=1`)).status).toBe(404);
    expect((await fetchDemo(`${ORIGIN}/demo/nowhere.example/p/NOPE/`)).status).toBe(404);
  });

  it("a passing host sends what no page serves on to the real host, and only there", async () => {
    // The shared mount has no pass-through hosts, so this test builds one with a single host that
    // no real site uses.
    const passing = new Hono().route(
      "/demo",
      demoRoutes(pages, { passThrough: [{ host: "static.example", origin: "https://static.example" }] }),
    );
    const request = (path: string) => passing.request(path, { headers: { host: "127.0.0.1:8765" } });
    const sent = await request("/demo/static.example/rec/1/master.mp4?x=1");
    expect(sent.status).toBe(302);
    expect(sent.headers.get("location")).toBe("https://static.example/rec/1/master.mp4?x=1");
    // The path left after the host is `//evil.example/x`; it must end up as a path on the fixed
    // origin, not as a new host.
    expect((await request("/demo/static.example//evil.example/x")).headers.get("location")).toBe(
      "https://static.example/evil.example/x",
    );
    expect((await request("/demo/other.example/rec/1")).status).toBe(404);
  });

  it("the index lists every page", async () => {
    const index = await (await fetchDemo("/demo")).text();
    for (const { page } of pages) expect(index).toContain(`/demo/${page.host}${page.path}`);
  });

  it("addresses follow the Host the request named, or a given media base", async () => {
    const path = "/demo/www.instagram.com/reel/DEMOREEL1/?__a=1";
    const named = await (await host.request(path, { headers: { host: "localhost:4000" } })).json();
    expect(readInstagramPost(named)).toMatchObject({
      downloadUrl: "http://localhost:4000/demo/media/tide_reel.mp4",
    });
    const forged = await (await host.request(path, { headers: { host: 'evil"/><x' } })).json();
    expect(readInstagramPost(forged).downloadUrl).toBe("http://127.0.0.1/demo/media/tide_reel.mp4");
    const based = new Hono().route("/demo", demoRoutes(pages, { mediaBaseUrl: "http://media.test/m" }));
    const document = await (await based.request(path)).json();
    expect(readInstagramPost(document)).toMatchObject({ downloadUrl: "http://media.test/m/tide_reel.mp4" });
  });

  it("media answer byte ranges, so players can seek; only the media pages name are served", async () => {
    // Both ends of a range count, so 4-11 is 8 bytes. In an MP4 they follow the 4-byte box size
    // and hold the box type `ftyp` and the brand `isom`.
    const response = await fetchDemo("/demo/media/tide_reel.mp4", { range: "bytes=4-11" });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toMatch(/^bytes 4-11\/\d+$/);
    expect(Buffer.from(await response.arrayBuffer()).toString("latin1")).toBe("ftypisom");
    // URL parsing folds the `..` away before routing, so this asks for `/demo/demo_routes.ts`,
    // which no page answers.
    expect((await fetchDemo("/demo/media/../demo_routes.ts")).status).toBe(404);
    expect((await fetchDemo("/demo/media/make_media.ts")).status).toBe(404);
  });
});

describe("the demo Instagram", () => {
  // The table for `it.each` is needed while tests are being collected, before `beforeAll` has
  // filled `pages`, so it is taken from the imported list.
  const dataDocuments = instagramDemoPages.filter(
    (page) =>
      page.answer.kind === "document" &&
      page.answer.status === 200 &&
      page.answer.contentType === "application/json",
  );
  it.each(dataDocuments)("$path reads as a post whose media this host serves", async (page) => {
    const response = await fetchDemo(`${demoLink(ORIGIN, page)}?__a=1`);
    const media = readInstagramPost(await response.json());
    for (const address of [media.previewUrl, media.downloadUrl]) {
      expect(address.startsWith(`${ORIGIN}/demo/media/`)).toBe(true);
      // For these only the address is checked, since their answer may be a refusal instead of the
      // media.
      if (transferBehaviour(address.slice(address.lastIndexOf("/") + 1))) continue;
      const served = await fetchDemo(address);
      expect(served.headers.get("content-type")).toBe(media.kind === "video" ? "video/mp4" : "image/jpeg");
    }
  });
});
