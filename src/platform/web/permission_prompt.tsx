import { folderOpen } from "ionicons/icons";
import type { CSSProperties } from "react";
import { showDialog } from "../../toolkit/dialogs.tsx";
import { InlineIcon } from "../../toolkit/inline_icon.tsx";

export const PERMISSION_QUESTION = "Allow Ravlin to access photos, media and files on your device?";

const promptStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 16,
};
const questionStyle: CSSProperties = { margin: 0, textAlign: "center", fontSize: 18, lineHeight: 1.4 };
const choicesStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignSelf: "stretch",
  gap: 4,
};
const choiceStyle: CSSProperties = { minHeight: 44, textTransform: "none", fontSize: 15 };

/**
 * The system's storage permission question, drawn the way the phone draws it, on the root stack.
 * Answers true for "Allow", false for "Deny", undefined when tapped outside.
 */
export function showPermissionPrompt(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <div style={promptStyle} data-testid="permission-prompt">
      <InlineIcon icon={folderOpen} style={{ fontSize: 32, color: "var(--ravlin-blue)" }} />
      <p style={questionStyle}>{PERMISSION_QUESTION}</p>
      <div style={choicesStyle}>
        <button type="button" className="dialog-button" style={choiceStyle} onClick={() => close(true)}>
          Allow
        </button>
        <button type="button" className="dialog-button" style={choiceStyle} onClick={() => close(false)}>
          Deny
        </button>
      </div>
    </div>
  ));
}

export const PERMISSION_REFUSED_TITLE = "Storage access is off";
const REFUSED = "Storage access was denied twice, so Ravlin cannot ask for it again.";
export const PERMISSION_REFUSED_PHONE = `${REFUSED} To allow it, open Ravlin's settings page, tap Permissions and allow Files and media (Photos and videos on newer phones), then come back.`;
export const PERMISSION_REFUSED_WEB = `${REFUSED} The device host keeps the answer. To allow it, stop the host and start it again with RAVLIN_PERMISSION=ask npm start, open the address it prints, tap "Grant Storage Permission" and choose Allow.`;

/**
 * Tells the user why "Grant Storage Permission" asks nothing once the permission was refused for
 * good, and how to allow it: on the phone the app's settings page (opened by "Open settings"),
 * in the web home a restart of the host. Completes when the dialog is closed.
 */
export async function showPermissionRefusedHint(
  where: { home: "web" } | { home: "phone"; openSettings: () => Promise<void> },
): Promise<void> {
  const answer = await showDialog<"settings" | "close">((close) => (
    <div data-testid="permission-refused">
      <h2 className="dialog-title">{PERMISSION_REFUSED_TITLE}</h2>
      <p className="dialog-content">
        {where.home === "web" ? PERMISSION_REFUSED_WEB : PERMISSION_REFUSED_PHONE}
      </p>
      <div className="dialog-actions">
        {where.home === "phone" && (
          <button type="button" className="dialog-button" onClick={() => close("settings")}>
            Open settings
          </button>
        )}
        <button type="button" className="dialog-button" onClick={() => close("close")}>
          {where.home === "phone" ? "Not now" : "Ok"}
        </button>
      </div>
    </div>
  ));
  if (answer === "settings" && where.home === "phone") await where.openSettings();
}
