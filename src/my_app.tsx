import { IonIcon } from "@ionic/react";
import { downloadOutline, home, informationCircle } from "ionicons/icons";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { AboutPage } from "./about_us.tsx";
import { listenForSharedLinks } from "./any_link/shared_links.ts";
import { BadgeIcon } from "./components/badge_icon.tsx";
import { DownloadFailureStrip } from "./components/download_failure_strip.tsx";
import { DownloadsPage } from "./downloads_screen.tsx";
import { startMainWindow } from "./main_window_start.ts";
import { platform } from "./platform/platform.ts";
import { RoutesManager } from "./routes_management.tsx";
import { DownloadProgressBroadcast } from "./services/download_progress_broadcast.ts";
import { locator } from "./services/service_registry.ts";
import { appStacks } from "./toolkit/app_stacks.ts";
import { backDispatcher, NavigationStack } from "./toolkit/navigation.ts";
import { mainNavigatorKey } from "./toolkit/root_navigator.ts";
import { ScreenErrorBoundary } from "./toolkit/screen_error_boundary.tsx";
import { StackView } from "./toolkit/stack_view.tsx";
import {
  type AxisDirection,
  TAB_TRANSITION_MS,
  tabTransitionDirection,
  withSharedElementTransition,
} from "./toolkit/transitions.ts";

/** The application root: orientation, title, theme; the main window is the root stack's first page. */
export function MyApp() {
  useEffect(() => {
    void platform("orientation").lockPortrait();
    document.title = "Ravlin";
  });
  useState(() => {
    if (mainNavigatorKey.depth === 0) void mainNavigatorKey.push({ render: () => <MyHomePage /> });
    return true;
  });
  return (
    <div className="app-frame" data-theme="blue">
      <StackView stack={mainNavigatorKey} />
    </div>
  );
}

interface TabItem {
  label: string;
  icon: (count: number) => ReactNode;
}

const _tabPages: (() => ReactNode)[] = [
  () => <RoutesManager />,
  () => <DownloadsPage />,
  () => <AboutPage />,
];

const _tabItems: TabItem[] = [
  { label: "Home", icon: () => <IonIcon icon={home} aria-hidden="true" /> },
  {
    label: "Downloads",
    icon: (count) => (
      <BadgeIcon
        icon={<IonIcon icon={downloadOutline} style={{ fontSize: 25 }} aria-hidden="true" />}
        count={count}
      />
    ),
  },
  { label: "About App", icon: () => <IonIcon icon={informationCircle} aria-hidden="true" /> },
];

interface TabSwitch {
  currentIndex: number;
  previousIndex: number;
  /** Grows with each change of tab, so the incoming page is made afresh. */
  generation: number;
}

/** The main window: three tabs over a tab-level stack, and the receiving end of download progress. */
export function MyHomePage() {
  const tabs = useSyncExternalStore(tabState.subscribe, () => tabState.current);
  const [_tabNavigationKey] = useState(() => {
    // Pages pushed here (such as the download preview) enter with the page transition
    // that Home's pages use.
    const stack = new NavigationStack("tab", {}, withSharedElementTransition);
    appStacks.setTab(stack);
    backDispatcher.add(stack);
    void stack.push({ render: () => <TabSwitcher /> });
    return stack;
  });
  const [, startOnce] = useState(() => {
    startMainWindow();
    return true;
  });
  void startOnce;
  // A link shared into the app is routed on the Home tab, as a tap on "Home" would show it.
  useEffect(() => listenForSharedLinks(() => tapTab(0)), []);

  return (
    <div className="main-window">
      <div className="main-body">
        <StackView stack={_tabNavigationKey} />
        <DownloadFailureStrip />
      </div>
      <TabBar currentIndex={tabs.currentIndex} onTap={tapTab} />
    </div>
  );
}

/** A tap on the tab bar: close what stands above the tabs, then show the tab. */
function tapTab(index: number): void {
  const tabStack = appStacks.tab();
  if (tabStack.canPop()) tabStack.pop();
  if (mainNavigatorKey.canPop()) mainNavigatorKey.pop();
  const current = tabState.current;
  if (index === current.currentIndex) return;
  tabState.current = {
    previousIndex: current.currentIndex,
    currentIndex: index,
    generation: current.generation + 1,
  };
  tabState.notify();
}

/** The tab switch is read by the switcher page, which lives on the tab-level stack. */
const tabState = {
  current: { currentIndex: 0, previousIndex: 0, generation: 0 } as TabSwitch,
  listeners: new Set<() => void>(),
  subscribe(listener: () => void) {
    tabState.listeners.add(listener);
    return () => tabState.listeners.delete(listener);
  },
  notify() {
    for (const listener of tabState.listeners) listener();
  },
};

interface ShownPage {
  key: number;
  index: number;
  role: "incoming" | "outgoing" | "settled";
  direction: AxisDirection;
}

function TabSwitcher() {
  const tabs = useSyncExternalStore(tabState.subscribe, () => tabState.current);
  const [outgoing, setOutgoing] = useState<ShownPage | undefined>(undefined);
  const [shown, setShown] = useState<ShownPage>({ key: 0, index: 0, role: "settled", direction: "forward" });

  if (tabs.generation !== shown.key) {
    const direction = tabTransitionDirection(tabs.currentIndex, tabs.previousIndex);
    setOutgoing({ ...shown, role: "outgoing", direction });
    setShown({ key: tabs.generation, index: tabs.currentIndex, role: "incoming", direction });
  }

  useEffect(() => {
    if (!outgoing) return;
    // The outgoing page is discarded when its transition ends.
    const timer = window.setTimeout(() => setOutgoing(undefined), TAB_TRANSITION_MS);
    return () => window.clearTimeout(timer);
  }, [outgoing]);

  const pages = outgoing ? [outgoing, shown] : [shown];
  return (
    <div className="tab-switcher">
      {pages.map((page) => (
        <div
          key={page.key}
          className={`tab-page axis-${page.role}-${page.direction}`}
          data-tab-index={page.index}
          data-transition={page.role === "settled" ? undefined : `${page.role}-${page.direction}`}
          inert={page.role === "outgoing" ? true : undefined}
        >
          <ScreenErrorBoundary build={_tabPages[page.index]!} />
        </div>
      ))}
    </div>
  );
}

function TabBar({ currentIndex, onTap }: { currentIndex: number; onTap: (index: number) => void }) {
  const count = useNewDownloadCount();
  return (
    <div className="tab-bar" role="tablist" aria-label="Tabs">
      {_tabItems.map((item, index) => (
        <button
          key={item.label}
          type="button"
          role="tab"
          aria-selected={index === currentIndex}
          className={`tab-button ion-activatable${index === currentIndex ? " tab-selected" : ""}`}
          onClick={() => onTap(index)}
        >
          {item.icon(count)}
          <span className="tab-label">{item.label}</span>
        </button>
      ))}
    </div>
  );
}

/** The latest value of the new-download count channel; 0 until the first one arrives. */
function useNewDownloadCount(): number {
  const [count, setCount] = useState(0);
  useEffect(() => locator.get(DownloadProgressBroadcast).newDownloadCountStream().listen(setCount), []);
  return count;
}
