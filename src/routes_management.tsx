import { useEffect, useState } from "react";
import { HomeLinkBoxModel } from "./any_link/home_link_box_model.ts";
import { sharedLinkInbox } from "./any_link/shared_links.ts";
import { FeatureRecommend } from "./feature_recommend.tsx";
import { HomeScreen } from "./home_screen.tsx";
import { linkDownloaderPage } from "./screens/link_downloader/link_downloader_page.tsx";
import { WhatsAppDownloader } from "./screens/whatsapp_downloader.tsx";
import { siteRegistry } from "./sites/site_registry.ts";
import type { SiteRow } from "./sites/site_row.ts";
import { appStacks } from "./toolkit/app_stacks.ts";
import { backDispatcher, NavigationStack, type RouteTable } from "./toolkit/navigation.ts";
import { StackView } from "./toolkit/stack_view.tsx";
import { withSharedElementTransition } from "./toolkit/transitions.ts";

/**
 * The screens that are not link sites, by route name ("whatsapp_downloader",
 * "featurerecommend_route" and any other): each joins here with one line.
 */
const otherRoutes: RouteTable = {
  whatsapp_downloader: WhatsAppDownloader,
  featurerecommend_route: FeatureRecommend,
};

/**
 * Route name → the screen made each time the route is opened; each link site's from its row.
 * The Home screen draws the given link field.
 */
export function routeTable(linkBox: HomeLinkBoxModel, sites: readonly SiteRow[] = siteRegistry): RouteTable {
  return {
    homescreen: () => ({ render: () => <HomeScreen linkBox={linkBox} /> }),
    ...Object.fromEntries(sites.map((site) => [site.route, () => linkDownloaderPage(site)])),
    ...otherRoutes,
  };
}

/** The site's screen, on the site's route, opened with the link filled in and submitted. */
function openSiteScreen(stack: NavigationStack, site: SiteRow, link: string): void {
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
    const box = new HomeLinkBoxModel((site, link) => openSiteScreen(created, site, link));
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
