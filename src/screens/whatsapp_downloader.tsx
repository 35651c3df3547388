import { IonButton, IonIcon } from "@ionic/react";
import { arrowBack, checkmark, download, play } from "ionicons/icons";
import { type ReactNode, useEffect, useState } from "react";
import { CircularProgress } from "../components/circular_progress.tsx";
import { appStacks } from "../toolkit/app_stacks.ts";
import { MessageStripView } from "../toolkit/message_strip_view.tsx";
import type { PageSpec } from "../toolkit/navigation.ts";
import { useModelState } from "../toolkit/screen_model.ts";
import { usePage, useSharedTag } from "../toolkit/stack_view.tsx";
import { withSharedElementTransition } from "../toolkit/transitions.ts";
import "./whatsapp_downloader.css";
import {
  DownloadButtonModel,
  type StatusScreenHandle,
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
    body = (
      <div className="status-scroll" data-testid="status-scroll">
        <ul className="status-grid" aria-label="Statuses">
          {state.tiles.map((tile) => (
            <li key={tile.id} className="status-cell">
              <StatusTileView tile={tile} model={model} />
            </li>
          ))}
        </ul>
        <div className="status-bottom-space" />
      </div>
    );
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

function StatusTileView({ tile, model }: { tile: StatusTile; model: WhatsAppDownloaderModel }) {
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
      <DownloadButton file={tile.file} alreadySaved={tile.alreadySaved} screen={model} />
    </div>
  );
}

/** The save control of a tile: a check mark once saved, a download arrow otherwise. */
export function DownloadButton({
  file,
  alreadySaved,
  screen,
}: {
  file: string;
  alreadySaved: boolean;
  screen: StatusScreenHandle;
}) {
  const [button] = useState(() => new DownloadButtonModel(file, alreadySaved, screen));
  useEffect(() => () => button.dispose(), [button]);
  const { saved } = useModelState(button);
  const name = file.slice(file.lastIndexOf("/") + 1);
  return (
    <button
      type="button"
      className="status-save ion-activatable"
      aria-label={saved ? `Saved ${name}` : `Save ${name}`}
      onClick={() => void button.tap()}
    >
      <IonIcon icon={saved ? checkmark : download} aria-hidden="true" />
    </button>
  );
}
