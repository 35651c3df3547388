// The 720p address ends at its own first "mp4": a second video address on the same line of the
// page's data is never swallowed into it.
import { beforeEach, expect, it } from "vitest";
import { resetSettings, settings } from "../../settings.ts";
import { FakeSiteHttp } from "../fake_site_http.ts";
import { parseHtmlForTests } from "../test_html_parser.ts";
import { runPintrestChain } from "./pinterest_chain.ts";

beforeEach(() => resetSettings());

const PIN = "https://www.pinterest.com/pin/4503599627370497/";
const FIRST = "https://v1.pinimg.com/videos/mc/720p/3f/1c/aa/3f1caa0b.mp4";
const SECOND = "https://v1.pinimg.com/videos/mc/expMp4/3f/1c/aa/3f1caa0b_t1.mp4";

it("takes the first 720p address only, when another mp4 address follows on the same line", async () => {
  const body = `<html><script>{"V_720P":{"url":"${FIRST}","width":720},"V_EXP7":{"url":"${SECOND}"}}</script></html>`;
  const http = new FakeSiteHttp({ [PIN.slice(0, -1)]: { status: 200, body }, [PIN]: { status: 200, body } });
  const outcome = await runPintrestChain(PIN, {
    http,
    rawHttp: http,
    parseHtml: parseHtmlForTests,
    settings,
  });
  expect(outcome).toMatchObject({ kind: "media", media: { kind: "video", downloadUrl: FIRST } });
});
