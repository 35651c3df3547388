import { useEffect, useState } from "react";
import { HomeScreen } from "./home_screen.tsx";
import { InstagramDownloader } from "./screens/instagram_downloader.tsx";
import { WhatsAppDownloader } from "./screens/whatsapp_downloader.tsx";
import { appStacks } from "./toolkit/app_stacks.ts";
import { backDispatcher, NavigationStack, type RouteTable } from "./toolkit/navigation.ts";
import { StackView } from "./toolkit/stack_view.tsx";

/** Route name → the screen made each time the route is opened. Screens join as they exist. */
export const routeTable: RouteTable = {
  homescreen: () => ({ render: () => <HomeScreen /> }),
  instagram_downloader: InstagramDownloader,
  // The status saver is no site screen: it joins the table on its own.
  whatsapp_downloader: WhatsAppDownloader,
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
