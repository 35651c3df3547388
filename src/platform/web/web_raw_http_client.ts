import type { RawHttpClient, RawHttpResponse } from "../ports/raw_http_client.ts";
import { hostPost } from "./host_api.ts";
import { hostFetchCall } from "./host_fetch_errors.ts";

/** Short links are opened by the device host, which reports the redirects it followed. */
export const webRawHttpClient = {
  open: (request) =>
    hostFetchCall(() =>
      hostPost<RawHttpResponse>("/api/http/open", { url: request.url, headers: request.headers ?? {} }),
    ),
} satisfies RawHttpClient;
