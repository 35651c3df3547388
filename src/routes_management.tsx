import { useEffect, useState } from "react";
import { HomeLinkBoxModel } from "./any_link/home_link_box_model.ts";
import { sharedLinkInbox } from "./any_link/shared_links.ts";
import { HomeScreen } from "./home_screen.tsx";
import { siteRegistry } from "./sites/site_registry.ts";
import type { SiteRow } from "./sites/site_row.ts";
import { appStacks } from "./toolkit/app_stacks.ts";
import { backDispatcher, lazyRoute, NavigationStack, type RouteTable } from "./toolkit/navigation.ts";
import { StackView } from "./toolkit/stack_view.tsx";
import { withSharedElementTransition } from "./toolkit/transitions.ts";

// Every screen but Home is fetched the first time it is opened, so that the first paint loads
// only the Home tab's code. Each loader is one dynamic import.
const loadLinkDownloaderPage = async () =>
  (await import("./screens/link_downloader/link_downloader_page.tsx")).linkDownloaderPage;

const siteScreen = (site: SiteRow) =>
  lazyRoute(async () => {
    const linkDownloaderPage = await loadLinkDownloaderPage();
    return () => linkDownloaderPage(site);
  });

/**
 * The screens that are not link sites, by route name ("whatsapp_downloader",
 * "featurerecommend_route" and any other): each joins here with one line.
 */
const otherRoutes: RouteTable = {
  whatsapp_downloader: lazyRoute(
    async () => (await import("./screens/whatsapp_downloader.tsx")).WhatsAppDownloader,
  ),
  featurerecommend_route: lazyRoute(async () => (await import("./feature_recommend.tsx")).FeatureRecommend),
};

/**
 * Route name → the screen made each time the route is opened; each link site's from its row.
 * The Home screen draws the given link field.
 */
export function routeTable(linkBox: HomeLinkBoxModel, sites: readonly SiteRow[] = siteRegistry): RouteTable {
  return {
    homescreen: () => ({ render: () => <HomeScreen linkBox={linkBox} /> }),
    ...Object.fromEntries(sites.map((site) => [site.route, siteScreen(site)])),
    ...otherRoutes,
  };
}

/**
 * The site's screen, on the site's route, opened with the link filled in and submitted; the
 * transition starts once the screen's code is there.
 */
async function openSiteScreen(stack: NavigationStack, site: SiteRow, link: string): Promise<void> {
  const linkDownloaderPage = await loadLinkDownloaderPage();
  withSharedElementTransition(
    () => void stack.push({ ...linkDownloaderPage(site, link), routeName: site.route }),
  );
}

/**
 * The Home tab: its own navigation stack that starts on "homescreen", and the Home field,
 * which also routes the links shared into the app while the tab is shown.
 */
export function RoutesManager() {
  const [{ stack, linkBox }] = useState(() => {
    const box = new HomeLinkBoxModel((site, link) => void openSiteScreen(created, site, link));
    const created = new NavigationStack("home", routeTable(box));
    void created.pushNamed("homescreen");
    return { stack: created, linkBox: box };
  });
  useEffect(() => {
    appStacks.setHome(stack);
    const removeBack = backDispatcher.add(stack);
    const stopShares = sharedLinkInbox.attach((text) => {
      // A share comes in over whatever the Home tab shows: back to the list, then route it.
      while (stack.canPop()) stack.pop();
      linkBox.submitText(text);
    });
    return () => {
      stopShares();
      removeBack();
      if (appStacks.home() === stack) appStacks.setHome(undefined);
      stack.dispose();
      linkBox.close();
    };
  }, [stack, linkBox]);
  return (
    <div className="routes-manager" data-testid="home-tab">
      <StackView stack={stack} />
    </div>
  );
}
