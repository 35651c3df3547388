import type { HttpClient, HttpResponse } from "../ports/http_client.ts";
import { hostPost } from "./host_api.ts";
import { hostFetchCall } from "./host_fetch_errors.ts";

/** Page fetches go through the device host: the browser may not read other sites itself. */
export const webHttpClient = {
  get: (request) =>
    hostFetchCall(() =>
      hostPost<HttpResponse>("/api/http/get", { url: request.url, headers: request.headers ?? {} }),
    ),
} satisfies HttpClient;
