import { useState } from "react";
import { showDialog } from "../../toolkit/dialogs.tsx";
import { hostFileUrl } from "./host_api.ts";
import "./web_share_sheet.css";

/** Our own share sheet, at the bottom of the root stack, for browsers without one. */
export async function showShareFallbackSheet(paths: string[]): Promise<void> {
  await showDialog<true>((close) => <ShareFallbackSheet paths={paths} close={() => close(true)} />);
}

function ShareFallbackSheet({ paths, close }: { paths: string[]; close: () => void }) {
  const [copied, setCopied] = useState<string | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  // The device path, not the served address: that one carries the page's access token.
  const address = paths.join("\n");

  const copyAddress = async () => {
    try {
      await navigator.clipboard.writeText(address);
      setCopied(address);
      setFailure(undefined);
    } catch {
      setFailure("The address could not be copied.");
    }
  };

  return (
    <section className="share-sheet" aria-label="Share">
      <h2 className="share-sheet-title">Share</h2>
      <p className="share-sheet-files">{paths.map(fileName).join(", ")}</p>
      <button
        type="button"
        className="share-sheet-action"
        onClick={() => {
          for (const path of paths) saveCopy(path);
          close();
        }}
      >
        Save a copy
      </button>
      <button type="button" className="share-sheet-action" onClick={() => void copyAddress()}>
        Copy address
      </button>
      {copied !== undefined && (
        <p role="status" className="share-sheet-copied">
          Copied: {copied}
        </p>
      )}
      {failure !== undefined && (
        <p role="alert" className="share-sheet-copied">
          {failure}
        </p>
      )}
    </section>
  );
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Saves a copy of a shared file onto the computer through the browser's download. */
function saveCopy(path: string): void {
  const link = document.createElement("a");
  link.href = hostFileUrl(path);
  link.download = fileName(path);
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
}
