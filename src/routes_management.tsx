import { useEffect, useState } from "react";
import { FeatureRecommend } from "./feature_recommend.tsx";
import { HomeScreen } from "./home_screen.tsx";
import { linkDownloaderPage } from "./screens/link_downloader/link_downloader_page.tsx";
import { WhatsAppDownloader } from "./screens/whatsapp_downloader.tsx";
import { siteRegistry } from "./sites/site_registry.ts";
import { appStacks } from "./toolkit/app_stacks.ts";
import { backDispatcher, NavigationStack, type RouteTable } from "./toolkit/navigation.ts";
import { StackView } from "./toolkit/stack_view.tsx";

/**
 * The screens that are not link sites, by route name ("whatsapp_downloader",
 * "featurerecommend_route" and any other): each joins here with one line.
 */
const otherRoutes: RouteTable = {
  whatsapp_downloader: WhatsAppDownloader,
  featurerecommend_route: FeatureRecommend,
};

/** Route name → the screen made each time the route is opened; each link site's from its row. */
export const routeTable: RouteTable = {
  homescreen: () => ({ render: () => <HomeScreen /> }),
  ...Object.fromEntries(siteRegistry.map((site) => [site.route, () => linkDownloaderPage(site)])),
  ...otherRoutes,
};

/** The Home tab: its own navigation stack that starts on "homescreen". */
export function RoutesManager() {
  const [stack] = useState(() => {
    const created = new NavigationStack("home", routeTable);
    void created.pushNamed("homescreen");
    return created;
  });
  useEffect(() => {
    appStacks.setHome(stack);
    const removeBack = backDispatcher.add(stack);
    return () => {
      removeBack();
      if (appStacks.home() === stack) appStacks.setHome(undefined);
      stack.dispose();
    };
  }, [stack]);
  return (
    <div className="routes-manager" data-testid="home-tab">
      <StackView stack={stack} />
    </div>
  );
}
