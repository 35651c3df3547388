import type { DemoPassThrough } from "../../src/sites/demo_page.ts";

/**
 * Where a request for `/demo/<host><path>` that no demo page answers goes instead: the same
 * path and query on the real origin, for a host that passes through; undefined otherwise. Only
 * the fixed origin is ever named, so the demo site cannot be made to redirect elsewhere.
 */
export function passThroughLocation(
  passes: DemoPassThrough[],
  host: string,
  pathAndQuery: string,
): string | undefined {
  const pass = passes.find((candidate) => candidate.host === host);
  if (!pass || !pathAndQuery.startsWith("/")) return undefined;
  const target = new URL(pathAndQuery.replace(/^\/+/, "/"), pass.origin);
  return target.origin === new URL(pass.origin).origin ? target.href : undefined;
}
