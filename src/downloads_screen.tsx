import "./toolkit/ionic_setup.ts";
import { IonIcon } from "@ionic/react";
import {
  alertCircle,
  arrowDown,
  close,
  hourglassOutline,
  musicalNotes,
  pause,
  pauseCircle,
  play,
  refresh,
  trashOutline,
} from "ionicons/icons";
import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { CircularProgress } from "./components/circular_progress.tsx";
import { MiddleEllipsis } from "./components/middle_ellipsis.tsx";
import { useOwnedModel } from "./components/use_owned_model.ts";
import { ageText } from "./downloads/age_phrase.ts";
import type { RowThumbnail } from "./downloads/downloaded_task_model.ts";
import "./downloads/downloads.css";
import {
  DownloadsPageModel,
  type DownloadsPageState,
  retryText,
  WAITING_FOR_NETWORK_TEXT,
} from "./downloads/downloads_page_model.ts";
import {
  KIND_CHIPS,
  matchCountText,
  NO_MATCH_TEXT,
  SEARCH_LIMIT,
  siteChips,
} from "./downloads/library_filter.ts";
import { failureText, PAUSED_TEXT, runningText } from "./downloads/row_texts.ts";
import { listHeight, rowsOnScreen } from "./downloads/rows_on_screen.ts";
import type { TaskDetails } from "./platform/ports/download_manager.ts";
import { DownloadPreview } from "./screens/download_preview.tsx";
import { type TaskEntry, TaskStatus } from "./services/download_tasks.ts";
import { appStacks } from "./toolkit/app_stacks.ts";
import { useBottomOverlayIntrusion } from "./toolkit/bottom_overlay.ts";
import { MessageStripView } from "./toolkit/message_strip_view.tsx";
import { useModelState } from "./toolkit/screen_model.ts";

/** Rows are one fixed height, so the list can place them without measuring. */
const ROW_HEIGHT = 72;
/** Rows drawn beyond each edge of the visible part, so that a fling shows no gap. */
const OVERSCAN_ROWS = 8;
/** The view's height taken before the page has been laid out (a tall phone's). */
const FIRST_VIEWPORT = 900;

/** The preview stands on the tab-level stack: it covers the page and leaves the tab bar. */
function openPreview(entry: TaskEntry): Promise<unknown> {
  return appStacks.tab().push({ render: () => <DownloadPreview entry={entry} /> });
}

/** The Downloads tab: transfers in progress, then every finished download. */
export function DownloadsPage() {
  const model = useOwnedModel(
    () => new DownloadsPageModel(openPreview),
    (owned) => {
      void owned.start();
      return () => owned.dispose();
    },
  );
  const state = useModelState(model);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  // The last row scrolls up clear of the banner ad that covers the bottom of the page.
  const underBanner = useBottomOverlayIntrusion(() => scrollElement, [scrollElement]);

  if (state.permissionState === "") return <div className="page" />;
  if (state.permissionState === "no") {
    return (
      <div className="page downloads-permission">
        <p>Please grant the permission to see the statuses!</p>
        <button type="button" className="downloads-grant-button" onClick={() => void model.grantPermission()}>
          Grant Storage Permission
        </button>
      </div>
    );
  }
  return (
    <div className="downloads-screen">
      <div className="page downloads-scroll" ref={setScrollElement}>
        <div
          className="downloads-column"
          style={{ paddingBottom: `calc(16px + ${underBanner}px + env(safe-area-inset-bottom))` }}
        >
          {_buildDownloading(model, state)}
          {_buildFailed(model, state.failedTasks, state.details)}
          {_buildDownloaded(model, scrollElement)}
        </div>
      </div>
      <MessageStripView strips={model.strips} />
    </div>
  );
}

function _buildDownloading(
  model: DownloadsPageModel,
  { runningTasks, retryAt, waitingForNetwork, details }: DownloadsPageState,
) {
  if (runningTasks.length === 0) return null;
  return (
    <section aria-label="Currently Downloading">
      <h2 className="downloads-header">Currently Downloading</h2>
      {runningTasks.map((entry) => (
        <DownloadingTaskItem
          key={entry.taskId}
          entry={entry}
          model={model}
          retryAt={retryAt.get(entry.taskId)}
          waitingForNetwork={waitingForNetwork.has(entry.taskId)}
          details={details.get(entry.taskId)}
        />
      ))}
    </section>
  );
}

/** The latest failed downloads, each offered again; absent while there is none. */
function _buildFailed(
  model: DownloadsPageModel,
  failedTasks: readonly TaskEntry[],
  details: ReadonlyMap<string, TaskDetails>,
) {
  if (failedTasks.length === 0) return null;
  return (
    <section aria-label="Failed">
      <h2 className="downloads-header">Failed</h2>
      {failedTasks.map((entry) => (
        <FailedTaskItem
          key={entry.taskId}
          entry={entry}
          model={model}
          reason={details.get(entry.taskId)?.failure}
        />
      ))}
    </section>
  );
}

function _buildDownloaded(model: DownloadsPageModel, scrollElement: HTMLElement | null) {
  return (
    <section aria-label="Downloads">
      <h2 className="downloads-header">Downloads</h2>
      {model.filterOffered && <LibraryFilterBar model={model} />}
      <FinishedSection model={model} scrollElement={scrollElement} />
    </section>
  );
}

const STATUS_ICONS: Partial<Record<number, string>> = {
  [TaskStatus.enqueued]: hourglassOutline,
  [TaskStatus.paused]: pauseCircle,
  [TaskStatus.running]: arrowDown,
};

/** An icon button beside a row, named for what it does. */
function RowControl({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }) {
  return (
    <button type="button" className="task-control ion-activatable" aria-label={label} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** Counts down on the page's retry clock, so only this text redraws each second. */
function RetryCountdown({ model, retryAt }: { model: DownloadsPageModel; retryAt: number }) {
  const now = useSyncExternalStore(model.retryClock.subscribe, model.retryClock.now, model.retryClock.now);
  return <span className="task-age">{retryText(retryAt, Math.max(now, Date.now()))}</span>;
}

/**
 * One transfer in progress; redrawn only when its own entry changes. The row keeps its tap; the
 * controls beside it are buttons of their own.
 */
export const DownloadingTaskItem = memo(function DownloadingTaskItem({
  entry,
  model,
  retryAt,
  waitingForNetwork = false,
  details,
}: {
  entry: TaskEntry;
  model: DownloadsPageModel;
  /** When the task, waiting for an automatic retry, starts again. */
  retryAt?: number | undefined;
  /** Paused until its server can be reached, when it goes on by itself. */
  waitingForNetwork?: boolean;
  /** Bytes and speed of its transfer, while it runs. */
  details?: TaskDetails | undefined;
}) {
  const fraction = Math.min(1, Math.max(0, entry.progress / 100));
  const paused = entry.status === TaskStatus.paused;
  const icon = STATUS_ICONS[entry.status];
  return (
    <fieldset className="task-line" aria-label={entry.filename}>
      <button
        type="button"
        className="task-row ion-activatable"
        onClick={() => void model.tapDownloading(entry)}
      >
        <span className="task-square" aria-hidden="true">
          {icon && <IonIcon icon={icon} />}
        </span>
        <span className="task-text">
          <MiddleEllipsis className="task-name" text={entry.filename} />
          {retryAt !== undefined ? (
            <RetryCountdown model={model} retryAt={retryAt} />
          ) : paused ? (
            <span className="task-age">{waitingForNetwork ? WAITING_FOR_NETWORK_TEXT : PAUSED_TEXT}</span>
          ) : (
            entry.status === TaskStatus.running && (
              <span className="task-age task-transfer">{runningText(entry.progress, details)}</span>
            )
          )}
          <span
            className="task-progress"
            role="progressbar"
            aria-label={`${entry.filename} progress`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(fraction * 100)}
          >
            <span
              className="task-progress-value"
              style={{
                width: `${fraction * 100}%`,
                background: paused ? "var(--ravlin-orange, #ff9800)" : "var(--ravlin-blue, #2196f3)",
              }}
            />
          </span>
        </span>
      </button>
      <span className="task-controls">
        {paused ? (
          <RowControl label="Resume" icon={play} onClick={() => void model.resumeDownload(entry)} />
        ) : (
          <RowControl label="Pause" icon={pause} onClick={() => void model.pauseDownload(entry)} />
        )}
        <RowControl label="Cancel" icon={close} onClick={() => void model.cancelDownload(entry)} />
      </span>
    </fieldset>
  );
});

/** One failed download: Retry starts it again, Remove takes it off the list. */
export const FailedTaskItem = memo(function FailedTaskItem({
  entry,
  model,
  reason,
}: {
  entry: TaskEntry;
  model: DownloadsPageModel;
  /** Why it failed, as the download manager kept it. */
  reason: string | undefined;
}) {
  return (
    <fieldset className="task-line" aria-label={entry.filename}>
      <div className="task-row task-row-still">
        <span className="task-square" aria-hidden="true">
          <IonIcon icon={alertCircle} className="task-error-mark" />
        </span>
        <span className="task-text">
          <MiddleEllipsis className="task-name" text={entry.filename} />
          <span className="task-age task-failure">{failureText(reason)}</span>
        </span>
      </div>
      <span className="task-controls">
        <RowControl label="Retry" icon={refresh} onClick={() => void model.retryDownload(entry)} />
        <RowControl label="Remove" icon={trashOutline} onClick={() => void model.removeFailed(entry)} />
      </span>
    </fieldset>
  );
});

/** The chips of the sites whose file names carry their mark, from the site registry. */
const SITE_CHIPS = siteChips();

/** The search field and the chips over the finished list; they narrow it in the task store. */
function LibraryFilterBar({ model }: { model: DownloadsPageModel }) {
  const store = model.filter;
  const filter = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  return (
    <div className="downloads-filter">
      <input
        type="search"
        className="downloads-search"
        aria-label="Search downloads"
        placeholder="Search downloads"
        maxLength={SEARCH_LIMIT}
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        value={filter.search}
        onChange={(event) => store.setSearch(event.target.value)}
      />
      <fieldset className="downloads-chips" aria-label="Show only">
        {KIND_CHIPS.map((chip) => (
          <FilterChipButton
            key={chip.id}
            label={chip.label}
            on={filter.kinds.includes(chip.id)}
            onClick={() => store.toggleKind(chip.id)}
          />
        ))}
        {SITE_CHIPS.map((chip) => (
          <FilterChipButton
            key={chip.id}
            label={chip.label}
            on={filter.sites.includes(chip.id)}
            onClick={() => store.toggleSite(chip.id)}
          />
        ))}
      </fieldset>
    </div>
  );
}

function FilterChipButton({ label, on, onClick }: { label: string; on: boolean; onClick: () => void }) {
  return (
    <button type="button" className="downloads-chip" aria-pressed={on} onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * The finished downloads. Drawn apart from the page, so that a rebuild for a progress event
 * does not touch it; it changes only when a new answer differs from the one shown.
 */
const FinishedSection = memo(function FinishedSection({
  model,
  scrollElement,
}: {
  model: DownloadsPageModel;
  scrollElement: HTMLElement | null;
}) {
  const snapshot = useSyncExternalStore(
    model.finished.subscribe,
    () => model.finished.snapshot,
    () => model.finished.snapshot,
  );
  if (snapshot.entries === undefined) return null;
  if (snapshot.entries === null) {
    return (
      <div className="downloads-failed" role="alert">
        <p>Your downloads could not be loaded.</p>
        <button type="button" className="downloads-retry-button" onClick={() => model.finished.load()}>
          Try again
        </button>
      </div>
    );
  }
  if (snapshot.total === 0 && snapshot.narrowed) {
    return <p className="downloads-no-match">{NO_MATCH_TEXT}</p>;
  }
  if (snapshot.total === 0) {
    return (
      <div className="downloads-empty">
        <div className="downloads-empty-gap" />
        <img src="assets/empty-downloads.png" width={220} alt="" />
        <div style={{ height: 50 }} />
        <p>No downloads found.</p>
      </div>
    );
  }
  return (
    <>
      {snapshot.narrowed && (
        <p className="downloads-match-count" role="status">
          {matchCountText(snapshot.total, snapshot.counting)}
        </p>
      )}
      <FinishedList model={model} total={snapshot.total} scrollElement={scrollElement} />
    </>
  );
});

/**
 * Only the rows on screen are drawn; the page's own scrolling moves them. The list is as tall
 * as every finished download (up to what browsers allow), but only the window of rows around
 * the screen is read: the rows on screen are told to the model, which reads their window when it
 * is not the one held. Rows are one height, so where they are follows from the scroll position
 * alone and costs the same for a million rows as for ten.
 */
function FinishedList({
  model,
  total,
  scrollElement,
}: {
  model: DownloadsPageModel;
  total: number;
  scrollElement: HTMLElement | null;
}) {
  const list = useRef<HTMLUListElement>(null);
  // What of the list the page shows. Where the list starts inside the scrolling page moves
  // whenever anything above it changes size (running rows come or go, the failed rows load, a
  // row's text wraps), so it is measured again at each such change, not once.
  const [view, setView] = useState({ scrolled: 0, viewport: FIRST_VIEWPORT });
  useLayoutEffect(() => {
    const element = list.current;
    if (!element || !scrollElement) return;
    let top = 0;
    const follow = () => {
      const next = { scrolled: scrollElement.scrollTop - top, viewport: scrollElement.clientHeight };
      setView((shown) =>
        shown.scrolled === next.scrolled && shown.viewport === next.viewport ? shown : next,
      );
    };
    const measure = () => {
      top =
        element.getBoundingClientRect().top -
        scrollElement.getBoundingClientRect().top +
        scrollElement.scrollTop;
      follow();
    };
    measure();
    scrollElement.addEventListener("scroll", follow, { passive: true });
    const resizes = new ResizeObserver(measure);
    resizes.observe(scrollElement);
    for (const above of boxesAbove(element, scrollElement)) resizes.observe(above);
    return () => {
      scrollElement.removeEventListener("scroll", follow);
      resizes.disconnect();
    };
  }, [scrollElement]);

  const onScreen = rowsOnScreen({ total, rowHeight: ROW_HEIGHT, overscan: OVERSCAN_ROWS, ...view });
  useEffect(() => {
    if (onScreen.firstVisible >= 0) model.finished.show(onScreen.firstVisible, onScreen.lastVisible);
  }, [model, onScreen.firstVisible, onScreen.lastVisible]);

  return (
    <ul ref={list} className="downloads-finished" style={{ height: listHeight(total, ROW_HEIGHT) }}>
      {onScreen.rows.map(({ index, top }) => {
        const entry = model.finished.entryAt(index);
        return (
          <li
            key={entry?.taskId ?? `slot-${index}`}
            className="downloads-slot"
            style={{ transform: `translateY(${top}px)` }}
          >
            {entry ? (
              <DownloadedTaskItem entry={entry} model={model} />
            ) : (
              <div className="task-row task-row-waiting" aria-hidden="true">
                <span className="task-square" />
              </div>
            )}
          </li>
        );
      })}
    </ul>
  );
}

/** One finished download: its state (file check, thumbnail) is kept by the page per task id. */
export const DownloadedTaskItem = memo(function DownloadedTaskItem({
  entry,
  model,
}: {
  entry: TaskEntry;
  model: DownloadsPageModel;
}) {
  const row = model.rowFor(entry);
  const { thumbnail, deleted } = useModelState(row);
  const now = useSyncExternalStore(model.clock.subscribe, model.clock.now, model.clock.now);
  const age = ageText(entry.timeCreated, now);
  return (
    <button
      type="button"
      className="task-row ion-activatable"
      aria-label={`${entry.filename}, ${age}${deleted ? ", file missing" : ""}`}
      onClick={() => void row._handleTap()}
    >
      <span className="task-square" aria-hidden="true">
        <Thumbnail thumbnail={thumbnail} />
      </span>
      <span className="task-text">
        <MiddleEllipsis className="task-name" text={entry.filename} />
        <span className="task-age">{age}</span>
      </span>
    </button>
  );
});

function Thumbnail({ thumbnail }: { thumbnail: RowThumbnail }) {
  switch (thumbnail.look) {
    case "progress":
      return <CircularProgress size={24} lineWidth={2} />;
    case "error":
      return <IonIcon icon={alertCircle} className="task-error-mark" />;
    case "picture":
      return <img className="task-picture" src={thumbnail.url} alt="" loading="lazy" decoding="async" />;
    case "video":
      return <img className="task-still" src={thumbnail.url} alt="" decoding="async" />;
    case "audio":
      return <IonIcon icon={musicalNotes} />;
  }
}

/**
 * The boxes whose size moves `element` down the scrolling page: every box before it at each
 * level up to the page, and the levels themselves (a section that comes or goes above grows them).
 */
function boxesAbove(element: Element, page: Element): Element[] {
  const boxes: Element[] = [];
  for (let level: Element | null = element; level && level !== page; level = level.parentElement) {
    if (level !== element) boxes.push(level);
    for (let before = level.previousElementSibling; before; before = before.previousElementSibling) {
      boxes.push(before);
    }
  }
  return boxes;
}
