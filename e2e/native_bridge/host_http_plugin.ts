// CapacitorHttp played by the device host's page fetch: one request as HttpURLConnection makes it,
// failures rejected with the Java exception's class name as the Android plugin does.
import { type PluginImplementation, PluginRejection } from "./fake_android_bridge.ts";
import { HostApiError } from "./host_api_client.ts";
import type { PluginContext } from "./plugin_context.ts";

/** The exception HttpURLConnection would have thrown for each failure the host's fetch names. */
const JAVA_EXCEPTION_OF_FETCH_FAILURE: Record<string, string> = {
  tls_handshake: "SSLHandshakeException",
  network: "ConnectException",
  timeout: "SocketTimeoutException",
  bad_request: "MalformedURLException",
  too_many_redirects: "ProtocolException",
};

export function capacitorHttpOverHost({ api }: PluginContext): PluginImplementation {
  /**
   * One request as HttpURLConnection makes it. With `disableRedirects` the first redirect is
   * answered as it came (status and Location); the host reports it from /open without following
   * it further than asked for, and a page that does not redirect is then fetched through /get.
   */
  const fetchThroughHost = async <T>(path: string, body: unknown): Promise<T> => {
    try {
      return await api.post<T>(path, body);
    } catch (error) {
      if (!(error instanceof HostApiError)) throw error;
      // The Android plugin rejects with the Java exception's class name as the code.
      const code = JAVA_EXCEPTION_OF_FETCH_FAILURE[String(error.body.code)] ?? "IOException";
      throw new PluginRejection(error.message, code);
    }
  };
  return {
    request: async (given) => {
      const method = String(given.method ?? "GET").toUpperCase();
      if (method !== "GET") throw new PluginRejection(`Only GET is played here, not ${method}`);
      const url = String(given.url);
      const headers = (given.headers ?? {}) as Record<string, string>;
      if (given.disableRedirects) {
        const opened = await fetchThroughHost<{
          status: number;
          redirects: { status: number; location: string }[];
        }>("/api/http/open", { url, headers });
        const first = opened.redirects[0];
        if (first) return { status: first.status, headers: { Location: first.location }, url, data: "" };
      }
      const page = await fetchThroughHost<{ status: number; url: string; body: string }>("/api/http/get", {
        url,
        headers,
      });
      return { status: page.status, headers: {}, url: page.url, data: page.body };
    },
  };
}
