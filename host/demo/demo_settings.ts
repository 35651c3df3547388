/**
 * The settings a page served by this host runs with so that the demo's media addresses fit the
 * sites' own patterns, while real links keep working when the machine is online:
 * - the Pinterest image host is pattern text: the real host, or this host's demo copy of it;
 * - the StarMaker static-content host carries its scheme: this host's demo copy, which serves
 *   the demo recordings and sends every other address on to the real host.
 * `requestHost` is the Host the page was requested by (the host's guard admits only
 * 127.0.0.1:<port> and localhost:<port>); `mount` is where the demo site is mounted.
 */
export function demoSettingsOverrides(requestHost: string, mount = "/demo"): Record<string, string> {
  const port = /:(\d{1,5})$/.exec(requestHost)?.[1];
  const loopback = port ? `(?:127\\.0\\.0\\.1|localhost):${port}` : "(?:127\\.0\\.0\\.1|localhost)";
  return {
    pinterestImageHost: `i.pinimg.com|${loopback}${escapeForPattern(mount)}/i\\.pinimg\\.com`,
    starmakerStaticHost: `http://${requestHost}${mount}/static.starmakerstudios.com`,
  };
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
