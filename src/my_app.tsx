import { downloadOutline, home, informationCircle } from "ionicons/icons";
import { type CSSProperties, type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { listenForSharedLinks } from "./any_link/shared_links.ts";
import { BadgeIcon } from "./components/badge_icon.tsx";
import { DownloadFailureStrip } from "./components/download_failure_strip.tsx";
import { startMainWindow } from "./main_window_start.ts";
import { platform } from "./platform/platform.ts";
import { RoutesManager } from "./routes_management.tsx";
import { DownloadProgressBroadcast } from "./services/download_progress_broadcast.ts";
import { locator } from "./services/service_registry.ts";
import { appStacks } from "./toolkit/app_stacks.ts";
import { useBottomOverlay } from "./toolkit/bottom_overlay.ts";
import { InlineIcon } from "./toolkit/inline_icon.tsx";
import { lazyView } from "./toolkit/lazy_view.tsx";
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
  // How far up the banner reaches: the pages keep that much room below their last control.
  const overlay = useBottomOverlay();
  return (
    <div
      className="app-frame"
      data-theme="blue"
      style={{ "--bottom-overlay": `${overlay}px` } as CSSProperties}
    >
      <StackView stack={mainNavigatorKey} />
    </div>
  );
}

interface TabItem {
  label: string;
  icon: (count: number) => ReactNode;
}

// The Downloads and About tabs are fetched on first use (or once the first paint is done), so
// that the first paint loads only the Home tab.
const downloadsTab = lazyView(async () => (await import("./downloads_screen.tsx")).DownloadsPage);
const aboutTab = lazyView(async () => (await import("./about_us.tsx")).AboutPage);

const _tabPages: (() => ReactNode)[] = [() => <RoutesManager />, downloadsTab.render, aboutTab.render];

const lazyTabs = new Map([
  [1, downloadsTab],
  [2, aboutTab],
]);

/** Fetches a tab's code; Home's is always there. */
function preloadTab(index: number): Promise<void> {
  return lazyTabs.get(index)?.preload() ?? Promise.resolve();
}

/** The other tabs are fetched when the browser is idle after the first paint. */
function preloadTabsWhenIdle(): () => void {
  const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
  const cancel = window.cancelIdleCallback ?? window.clearTimeout;
  const handle = idle(() => {
    for (const tab of lazyTabs.values()) void tab.preload().catch(() => {});
  });
  return () => cancel(handle);
}

/** The tab asked for last: a slower fetch for an earlier tap does not override it. */
let wantedTab = 0;

const _tabItems: TabItem[] = [
  { label: "Home", icon: () => <InlineIcon icon={home} /> },
  {
    label: "Downloads",
    icon: (count) => (
      <BadgeIcon icon={<InlineIcon icon={downloadOutline} style={{ fontSize: 25 }} />} count={count} />
    ),
  },
  { label: "About App", icon: () => <InlineIcon icon={informationCircle} /> },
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
  useEffect(preloadTabsWhenIdle, []);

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

/**
 * A tap on the tab bar: once the tab's code is there (so that the shared-axis transition never
 * slides in an empty page), close what stands above the tabs, then show the tab.
 */
function tapTab(index: number): void {
  wantedTab = index;
  if (lazyTabs.get(index)?.isLoaded === false) {
    const show = () => {
      if (wantedTab === index) showTab(index);
    };
    // Without its code the tab draws its error screen; the tap still shows it.
    void preloadTab(index).then(show, show);
    return;
  }
  showTab(index);
}

function showTab(index: number): void {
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
          onPointerDown={() => void preloadTab(index).catch(() => {})}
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
