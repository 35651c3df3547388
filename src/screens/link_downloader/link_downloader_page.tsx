import type { SiteRow } from "../../sites/site_row.ts";
import { appStacks } from "../../toolkit/app_stacks.ts";
import type { PageSpec } from "../../toolkit/navigation.ts";
import { withSharedElementTransition } from "../../toolkit/transitions.ts";
import { LinkDownloaderModel } from "./link_downloader_model.ts";
import { LinkDownloaderView } from "./link_downloader_view.tsx";

/**
 * The page of one link screen; its model lives exactly as long as the page. Given a link
 * (from the Home field, a share, or another site's screen), the screen opens with it filled in
 * and submitted; `openedFromOtherScreen` adds the strip that says where the link went.
 */
export function linkDownloaderPage(site: SiteRow, link?: string, openedFromOtherScreen = false): PageSpec {
  const model = new LinkDownloaderModel(site);
  const spec: PageSpec = {
    render: () => <LinkDownloaderView model={model} />,
    onWillPop: () => model.onWillPop(),
    onDeactivate: () => model.leaveDisplay(),
    onDispose: () => model.close(),
  };
  // Once handed on, a second Submit before the page transition ends does not open another.
  let handedOn = false;
  model.openOtherSite = (other, otherLink) => {
    if (!handedOn) handedOn = openInstead(spec, other, otherLink);
    return handedOn;
  };
  if (openedFromOtherScreen) model.announceOpenedHere();
  // Like a press of Submit: the view does not wait, and what escapes the chain goes on to the
  // uncaught-error reporting.
  if (link !== undefined) void model.submitLink(link);
  return spec;
}

/**
 * The other site's screen takes the place of `current` on the Home stack, on its own route, as
 * if it had been opened from Home: Back from it leads where Back from `current` led, not to
 * the screen that could not take the link. False when `current` is not on the Home stack.
 */
function openInstead(current: PageSpec, site: SiteRow, link: string): boolean {
  const stack = appStacks.home();
  // Pages are pushed as copies of their spec ({ ...spec, routeName }): known by their handlers.
  const entry = stack?.pages.find((page) => page.spec.onDispose === current.onDispose);
  if (!stack || !entry) return false;
  withSharedElementTransition(() => {
    stack.remove(entry.id);
    void stack.push({ ...linkDownloaderPage(site, link, true), routeName: site.route });
  });
  return true;
}
