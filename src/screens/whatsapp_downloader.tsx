import "../toolkit/ionic_setup.ts";
import { IonButton, IonIcon } from "@ionic/react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { arrowBack, checkmark, download, play } from "ionicons/icons";
import { memo, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { CircularProgress } from "../components/circular_progress.tsx";
import { appStacks } from "../toolkit/app_stacks.ts";
import { MessageStripView } from "../toolkit/message_strip_view.tsx";
import type { PageSpec } from "../toolkit/navigation.ts";
import { useModelState } from "../toolkit/screen_model.ts";
import { usePage, useSharedTag } from "../toolkit/stack_view.tsx";
import { withSharedElementTransition } from "../toolkit/transitions.ts";
import { StatusAutoSaveSwitch } from "./status_auto_save_switch.tsx";
import "./whatsapp_downloader.css";
import {
  type DownloadButtonModel,
  type StatusTile,
  WhatsAppDownloaderModel,
} from "./whatsapp_downloader_model.ts";
import { WhatsappPreview } from "./whatsapp_preview.tsx";

export const WHATSAPP_ROUTE = "whatsapp_downloader";

/** The status browser, for the route "whatsapp_downloader"; its model lives as long as the page. */
export function WhatsAppDownloader(): PageSpec {
  // Previews stand on the stack the browser stands on: the Home tab's.
  const stack = appStacks.home();
  const model = new WhatsAppDownloaderModel((file) =>
    stack ? stack.push(WhatsappPreview(file)) : Promise.resolve(undefined),
  );
  model._getWhatsappCache();
  return {
    render: () => <WhatsAppDownloaderView model={model} />,
    onDispose: () => model.close(),
  };
}

function WhatsAppDownloaderView({ model }: { model: WhatsAppDownloaderModel }) {
  const state = useModelState(model);
  const page = usePage();
  let body: ReactNode;
  if (state.permissionDenied) {
    body = (
      <div className="status-centre">
        <p className="status-message">Please grant the permission to see the statuses!</p>
        <IonButton onClick={() => void model._grantPermission()}>Grant Storage Permission</IonButton>
      </div>
    );
  } else if (state.loaded && state.tiles.length > 0) {
    body = <StatusGrid tiles={state.tiles} makingStills={state.makingStills} model={model} />;
  } else if (!state.loaded) {
    body = (
      <div className="status-centre">
        <CircularProgress size={36} lineWidth={4} />
      </div>
    );
  } else {
    body = (
      <div className="status-centre">
        <p className="status-message">No statuses found!</p>
      </div>
    );
  }
  return (
    <div className="status-screen">
      <TitleBar onBack={() => withSharedElementTransition(() => page.close())} />
      <StatusAutoSaveSwitch />
      <main className="status-body">{body}</main>
      <MessageStripView strips={model.strips} />
    </div>
  );
}

function TitleBar({ onBack }: { onBack: () => void }) {
  const iconTag = useSharedTag(`${WHATSAPP_ROUTE}_icon`);
  const nameTag = useSharedTag(`${WHATSAPP_ROUTE}_name`);
  return (
    <header className="status-title-bar">
      <IonButton fill="clear" className="status-leading" aria-label="Back" onClick={onBack}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
      <div className="status-title">
        <img src="assets/109-whatsapp.png" alt="" width={30} height={30} style={iconTag} />
        <h1 style={nameTag}>WhatsApp</h1>
      </div>
    </header>
  );
}

/** Space around the grid, between its cells, and a cell's width over its height. */
const GRID_MARGIN = 1.5;
const CELL_GAP = 1;
const CELL_RATIO = 0.5625;
const OVERSCAN_ROWS = 2;

/**
 * Two columns of 9:16 cells in the page's scroll: the grid takes the full height of its rows, and
 * only the rows on screen are drawn, so a folder of hundreds of statuses appears without a long
 * block of the page.
 */
function StatusGrid({
  tiles,
  makingStills,
  model,
}: {
  tiles: readonly StatusTile[];
  /** Busy while stills are still being made for it. */
  makingStills: boolean;
  model: WhatsAppDownloaderModel;
}) {
  const scroll = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(412);
  useLayoutEffect(() => {
    const element = scroll.current;
    if (!element) return;
    const update = () => setWidth(element.clientWidth);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const cellWidth = Math.max(0, (width - 2 * GRID_MARGIN - CELL_GAP) / 2);
  const cellHeight = cellWidth / CELL_RATIO;
  const rows = Math.ceil(tiles.length / 2);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroll.current,
    estimateSize: () => cellHeight + CELL_GAP,
    overscan: OVERSCAN_ROWS,
    initialRect: { width: 412, height: 900 },
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new width gives every row a new height
  useLayoutEffect(() => virtualizer.measure(), [cellHeight]);
  return (
    <div ref={scroll} className="status-scroll" data-testid="status-scroll">
      <ul
        className="status-grid"
        aria-label="Statuses"
        aria-busy={makingStills}
        style={{ height: 2 * GRID_MARGIN + rows * cellHeight + (rows - 1) * CELL_GAP }}
      >
        {virtualizer.getVirtualItems().flatMap((row) =>
          [0, 1].map((column) => {
            const tile = tiles[row.index * 2 + column];
            if (!tile) return null;
            return (
              <li
                key={tile.id}
                className="status-cell"
                style={{
                  top: GRID_MARGIN + row.index * (cellHeight + CELL_GAP),
                  left: GRID_MARGIN + column * (cellWidth + CELL_GAP),
                  width: cellWidth,
                  height: cellHeight,
                }}
              >
                <StatusTileView tile={tile} model={model} />
              </li>
            );
          }),
        )}
      </ul>
      <div className="status-bottom-space" />
    </div>
  );
}

/**
 * One tile. Stills arrive after the grid is drawn, a few at a time, each as a new tile object;
 * the other tiles keep theirs, so only the tiles whose stills arrived draw again.
 */
const StatusTileView = memo(function StatusTileView({
  tile,
  model,
}: {
  tile: StatusTile;
  model: WhatsAppDownloaderModel;
}) {
  return (
    <div className="status-tile" data-kind={tile.isVideo ? "video" : "picture"}>
      <button
        type="button"
        className="status-tile-open"
        aria-label={`Open ${tile.name}`}
        onClick={() => void model._openPreview(tile)}
      >
        {tile.picture !== undefined && (
          <img className="status-tile-picture" src={tile.picture} alt="" decoding="async" loading="lazy" />
        )}
        {tile.isVideo && (
          <span className="status-play-badge" aria-hidden="true">
            <IonIcon icon={play} />
          </span>
        )}
      </button>
      <DownloadButton button={tile.button} />
    </div>
  );
});

/** The save control of a tile: a check mark once saved, a download arrow otherwise. */
export function DownloadButton({ button }: { button: DownloadButtonModel }) {
  const { saved, saving } = useModelState(button);
  const name = button.file.slice(button.file.lastIndexOf("/") + 1);
  return (
    <button
      type="button"
      className="status-save ion-activatable"
      aria-label={saved ? `Saved ${name}` : `Save ${name}`}
      disabled={saving}
      aria-busy={saving}
      onClick={() => void button.tap()}
    >
      {saving ? (
        <CircularProgress size={18} lineWidth={2} color="currentColor" label={`Saving ${name}`} />
      ) : (
        <IonIcon icon={saved ? checkmark : download} aria-hidden="true" />
      )}
    </button>
  );
}
