import type { HttpClient, HttpResponse } from "../platform/ports/http_client.ts";
import { type ChainFailure, DESKTOP_USER_AGENT } from "./site_chain.ts";

/**
 * A site's refusal of a link: its strip, then the link reported as text under the site's report
 * kind (the screen waits for the report when `awaited`).
 */
export function refusedLink(strip: string, exception: object, text: string, awaited: boolean): ChainFailure {
  return { kind: "failure", strip, report: { kind: "text", exception, text, awaited }, order: "stripFirst" };
}

/**
 * The start that the Facebook, Tumblr and StarMaker chains share: the page fetched as a desktop
 * browser; any status but 200 is the site's refusal, made by `refused`.
 */
export async function fetchPageAsBrowser(
  http: HttpClient,
  url: string,
  refused: () => ChainFailure,
): Promise<{ kind: "page"; response: HttpResponse } | ChainFailure> {
  const response = await http.get({ url, headers: { "User-Agent": DESKTOP_USER_AGENT } });
  return response.status === 200 ? { kind: "page", response } : refused();
}
