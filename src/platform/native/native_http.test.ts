import type { HttpOptions, HttpResponse as PluginResponse } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TlsHandshakeError } from "../ports/tls_handshake_error.ts";
import {
  createNativeHttpClient,
  createNativeRawHttpClient,
  type HttpPlugin,
  isTlsHandshakeFailure,
  NATIVE_FETCH_LIMITS,
  NativeHttpError,
} from "./native_http.ts";

type Answer = Partial<PluginResponse> | (() => Promise<PluginResponse>);

/**
 * Capacitor's HTTP plugin as the clients may use it: GET only, its own redirect following off,
 * an answer only for addresses in the table (anything else is a fault of the client).
 */
class FakeHttpPlugin implements HttpPlugin {
  readonly calls: HttpOptions[] = [];
  constructor(private readonly answers: Record<string, Answer>) {}

  async request(options: HttpOptions): Promise<PluginResponse> {
    this.calls.push(options);
    if (options.method !== "GET") throw new Error(`unexpected method ${options.method}`);
    if (options.disableRedirects !== true) throw new Error("the plugin would follow redirects itself");
    if (options.params !== undefined) throw new Error("parameters would be added to the address");
    const answer = this.answers[options.url];
    if (answer === undefined) throw new Error(`no answer for ${options.url}`);
    if (typeof answer === "function") return answer();
    return { status: 200, headers: {}, data: "", url: options.url, ...answer };
  }
}

const redirect = (status: number, location: string): Answer => ({ status, headers: { Location: location } });

afterEach(() => {
  vi.useRealTimers();
});

describe("the page client", () => {
  it("follows redirects hop by hop, across http and https, and answers the final page", async () => {
    const http = new FakeHttpPlugin({
      "http://pin.example/abc": redirect(301, "https://www.pin.example/pin/1"),
      "https://www.pin.example/pin/1": { status: 302, headers: { location: "/pin/1/?s=2" } },
      "https://www.pin.example/pin/1/?s=2": { status: 200, data: "<html>pin</html>" },
    });
    const page = await createNativeHttpClient(http).get({
      url: "http://pin.example/abc",
      headers: { "User-Agent": "desktop" },
    });
    expect(page).toEqual({
      status: 200,
      body: "<html>pin</html>",
      url: "https://www.pin.example/pin/1/?s=2",
      redirects: ["https://www.pin.example/pin/1", "https://www.pin.example/pin/1/?s=2"],
    });
    expect(http.calls.map((call) => call.headers?.["User-Agent"])).toEqual(["desktop", "desktop", "desktop"]);
    expect(http.calls.every((call) => call.responseType === "text")).toBe(true);
  });

  it("answers a 3xx without a location as the final page, and a 404 with its body", async () => {
    const http = new FakeHttpPlugin({
      "https://a.example/304": { status: 304, data: "" },
      "https://a.example/gone": { status: 404, data: "not here" },
    });
    const client = createNativeHttpClient(http);
    expect((await client.get({ url: "https://a.example/304" })).status).toBe(304);
    expect(await client.get({ url: "https://a.example/gone" })).toMatchObject({
      status: 404,
      body: "not here",
      redirects: [],
    });
  });

  it("writes out a body the plugin parsed as JSON", async () => {
    const http = new FakeHttpPlugin({
      "https://a.example/data": {
        headers: { "Content-Type": "application/json" },
        data: { items: [1, "b"] },
      },
    });
    const page = await createNativeHttpClient(http).get({ url: "https://a.example/data" });
    expect(JSON.parse(page.body)).toEqual({ items: [1, "b"] });
  });

  it("keeps the 20 MiB bound on the declared length and on what arrived", async () => {
    const max = NATIVE_FETCH_LIMITS.maxBodyBytes;
    const http = new FakeHttpPlugin({
      "https://a.example/declared": { headers: { "content-length": String(max + 1) }, data: "small" },
      "https://a.example/exact": { data: "a".repeat(max) },
      // Two bytes per character in UTF-8: fewer characters than the bound, more bytes.
      "https://a.example/wide": { data: "é".repeat(max / 2 + 1) },
    });
    const client = createNativeHttpClient(http);
    await expect(client.get({ url: "https://a.example/declared" })).rejects.toMatchObject({
      code: "too_large",
    });
    expect((await client.get({ url: "https://a.example/exact" })).body).toHaveLength(max);
    await expect(client.get({ url: "https://a.example/wide" })).rejects.toMatchObject({ code: "too_large" });
  });

  it("gives up after 20 s for the whole fetch, and gives the plugin only the time left", async () => {
    vi.useFakeTimers();
    const http = new FakeHttpPlugin({
      "https://slow.example/": async () => {
        await new Promise((resolve) => setTimeout(resolve, 15_000));
        return { status: 302, headers: { Location: "/next" }, data: "", url: "" };
      },
      "https://slow.example/next": () => new Promise(() => {}),
    });
    const answer = createNativeHttpClient(http).get({ url: "https://slow.example/" });
    const failed = expect(answer).rejects.toMatchObject({ code: "timeout" });
    await vi.advanceTimersByTimeAsync(20_000);
    await failed;
    expect(http.calls.map((call) => call.readTimeout)).toEqual([20_000, 5_000]);
    expect(http.calls.map((call) => call.connectTimeout)).toEqual([20_000, 5_000]);
  });

  it("never hands the plugin a timeout of 0 (no limit at all for Android's connection)", async () => {
    vi.useFakeTimers();
    const http = new FakeHttpPlugin({
      "https://slow.example/": async () => {
        // The whole time passes inside the plugin, which answers a redirect at the last moment.
        vi.setSystemTime(Date.now() + NATIVE_FETCH_LIMITS.timeoutMs);
        return { status: 302, headers: { Location: "/next" }, data: "", url: "" };
      },
      "https://slow.example/next": { status: 200 },
    });
    await expect(createNativeHttpClient(http).get({ url: "https://slow.example/" })).rejects.toMatchObject({
      code: "timeout",
    });
    expect(http.calls).toHaveLength(1);
  });
});

describe("the raw client", () => {
  const chain = (length: number): Record<string, Answer> =>
    Object.fromEntries(
      Array.from({ length: length + 1 }, (_, hop) => [
        `https://s.example/${hop}`,
        hop < length ? redirect(307, `/${hop + 1}`) : { status: 200, data: "final" },
      ]),
    );

  it("names the size the final answer declares, whatever the case of its header names", async () => {
    const http = new FakeHttpPlugin({
      "https://v.example/a.mp4": { status: 206, headers: { "Content-Range": "bytes 0-0/2048" }, data: "a" },
      "https://v.example/b.mp4": { status: 200, headers: { "content-length": "512" } },
      "https://v.example/c.mp4": { status: 206, headers: { "content-range": "bytes 0-0/*" } },
    });
    const raw = createNativeRawHttpClient(http);
    const sizeOf = async (url: string) => (await raw.open({ url, headers: { Range: "bytes=0-0" } })).size;
    expect(await sizeOf("https://v.example/a.mp4")).toBe(2048);
    expect(await sizeOf("https://v.example/b.mp4")).toBe(512);
    expect(await sizeOf("https://v.example/c.mp4")).toBeUndefined();
    expect(http.calls.every((call) => call.headers?.Range === "bytes=0-0")).toBe(true);
  });

  it("answers the final status and every redirect with its status and absolute location", async () => {
    const http = new FakeHttpPlugin({
      "https://pin.it/x": redirect(301, "https://api.pin.example/url_shortener/x/redirect/"),
      "https://api.pin.example/url_shortener/x/redirect/": redirect(308, "//www.pin.example/pin/9/"),
      "https://www.pin.example/pin/9/": { status: 200, data: "page" },
    });
    expect(await createNativeRawHttpClient(http).open({ url: "https://pin.it/x" })).toEqual({
      status: 200,
      redirects: [
        { status: 301, location: "https://api.pin.example/url_shortener/x/redirect/" },
        { status: 308, location: "https://www.pin.example/pin/9/" },
      ],
    });
  });

  it("follows five redirects and refuses a sixth", async () => {
    const raw = createNativeRawHttpClient(new FakeHttpPlugin(chain(5)));
    expect((await raw.open({ url: "https://s.example/0" })).redirects).toHaveLength(5);
    const tooMany = new FakeHttpPlugin(chain(6));
    await expect(
      createNativeRawHttpClient(tooMany).open({ url: "https://s.example/0" }),
    ).rejects.toMatchObject({
      code: "too_many_redirects",
    });
    expect(tooMany.calls).toHaveLength(6);
  });

  it.each([
    ["file:///etc/passwd"],
    ["javascript:alert(1)"],
    ["ftp://files.example/a"],
    ["https://user:secret@a.example/"],
  ])("fetches only http and https without credentials: a redirect to %s is refused", async (location) => {
    const http = new FakeHttpPlugin({ "https://a.example/": redirect(302, location) });
    await expect(createNativeRawHttpClient(http).open({ url: "https://a.example/" })).rejects.toMatchObject({
      code: "bad_request",
    });
    expect(http.calls).toHaveLength(1);
    await expect(createNativeRawHttpClient(http).open({ url: location })).rejects.toBeInstanceOf(
      NativeHttpError,
    );
  });

  it("sends cookies and credentials to the first origin only", async () => {
    const http = new FakeHttpPlugin({
      "https://a.example/": redirect(302, "/same"),
      "https://a.example/same": redirect(302, "https://b.example/other"),
      "https://b.example/other": { status: 200 },
    });
    await createNativeRawHttpClient(http).open({
      url: "https://a.example/",
      headers: { Cookie: "c=1", authorization: "Bearer t", "User-Agent": "desktop" },
    });
    expect(http.calls.map((call) => call.headers)).toEqual([
      { Cookie: "c=1", authorization: "Bearer t", "User-Agent": "desktop" },
      { Cookie: "c=1", authorization: "Bearer t", "User-Agent": "desktop" },
      { "User-Agent": "desktop" },
    ]);
  });
});

describe("TLS handshake failures", () => {
  /** A rejection as the Android plugin makes it: the exception's message, its class name as code. */
  const pluginFailure = (code: string, message: string) => Object.assign(new Error(message), { code });

  it.each([
    ["SSLHandshakeException", "java.security.cert.CertPathValidatorException: Trust anchor not found.", true],
    ["SSLPeerUnverifiedException", "Hostname a.example not verified", true],
    ["SSLProtocolException", "SSL handshake aborted", true],
    ["CertificateExpiredException", "certificate expired", true],
    ["SSLException", "SSL handshake terminated: ssl=0x7a", true],
    ["SSLException", "Read error: ssl=0x7a: I/O error during system call, Connection reset by peer", false],
    ["UnknownHostException", "Unable to resolve host", false],
    ["SocketTimeoutException", "timeout", false],
  ])("%s (%s): %s", (code, message, isTls) => {
    expect(isTlsHandshakeFailure(pluginFailure(code, message))).toBe(isTls);
  });

  it("reaches the chains typed, from either client, and other failures pass unchanged", async () => {
    const refused = pluginFailure("SSLHandshakeException", "Chain validation failed");
    const unreachable = pluginFailure("ConnectException", "Failed to connect");
    const http = new FakeHttpPlugin({
      "https://bad-cert.example/": () => Promise.reject(refused),
      "https://down.example/": () => Promise.reject(unreachable),
    });
    const page = createNativeHttpClient(http).get({ url: "https://bad-cert.example/" });
    await expect(page).rejects.toBeInstanceOf(TlsHandshakeError);
    await expect(page).rejects.toMatchObject({ message: "Chain validation failed", cause: refused });
    await expect(
      createNativeRawHttpClient(http).open({ url: "https://bad-cert.example/" }),
    ).rejects.toBeInstanceOf(TlsHandshakeError);
    await expect(createNativeHttpClient(http).get({ url: "https://down.example/" })).rejects.toBe(
      unreachable,
    );
  });
});
