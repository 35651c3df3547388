import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { readInstagramPost } from "../../src/sites/instagram.ts";
import { demoInstagramLinks, demoRoutes } from "./demo_routes.ts";

const host = new Hono().route("/demo", demoRoutes());
const ORIGIN = "http://127.0.0.1:8765";
const fetchDemo = (url: string, headers: Record<string, string> = {}) =>
  host.request(url.replace(ORIGIN, ""), { headers: { host: "127.0.0.1:8765", ...headers } });

describe("the demo Instagram", () => {
  const links = demoInstagramLinks(ORIGIN);

  it.each(links.filter(({ post }) => !post.private))(
    "$link reads as a post whose media this host serves",
    async ({ link }) => {
      const response = await fetchDemo(`${link}?__a=1`);
      expect(response.status).toBe(200);
      const post = readInstagramPost(await response.json());
      const addresses = post.isVideo ? [post.videoUrl] : [post.imageUrl, post.downloadImageUrl];
      for (const address of addresses) {
        expect(address.startsWith(`${ORIGIN}/demo/media/`)).toBe(true);
        const media = await fetchDemo(address);
        expect(media.status).toBe(200);
        expect(media.headers.get("content-type")).toBe(post.isVideo ? "video/mp4" : "image/jpeg");
      }
    },
  );

  it("a private post is refused; an unknown one too", async () => {
    const privateLink = links.find(({ post }) => post.private)!.link;
    expect((await fetchDemo(`${privateLink}?__a=1`)).status).toBe(404);
    expect((await fetchDemo(`${ORIGIN}/demo/www.instagram.com/p/NOPE/?__a=1`)).status).toBe(404);
  });

  it("addresses follow the Host the request named, or a given media base", async () => {
    const path = "/demo/www.instagram.com/reel/DEMOREEL1/?__a=1";
    const named = await (await host.request(path, { headers: { host: "localhost:4000" } })).json();
    expect(JSON.stringify(named)).toContain('"video_url":"http://localhost:4000/demo/media/tide_reel.mp4"');
    const forged = await (await host.request(path, { headers: { host: 'evil"/><x' } })).json();
    expect(JSON.stringify(forged)).toContain('"video_url":"http://127.0.0.1/demo/media/tide_reel.mp4"');
    const based = new Hono().route("/demo", demoRoutes("http://media.test/m"));
    const document = await (await based.request(path)).json();
    expect(readInstagramPost(document)).toMatchObject({ videoUrl: "http://media.test/m/tide_reel.mp4" });
  });

  it("media answer byte ranges, so players can seek", async () => {
    const response = await fetchDemo("/demo/media/tide_reel.mp4", { range: "bytes=4-11" });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toMatch(/^bytes 4-11\/\d+$/);
    expect(Buffer.from(await response.arrayBuffer()).toString("latin1")).toBe("ftypisom");
    expect((await fetchDemo("/demo/media/../demo_routes.ts")).status).toBe(404);
  });
});
