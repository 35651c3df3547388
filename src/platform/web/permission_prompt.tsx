import { IonIcon } from "@ionic/react";
import { folderOpen } from "ionicons/icons";
import type { CSSProperties } from "react";
import { showDialog } from "../../toolkit/dialogs.tsx";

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
      <IonIcon icon={folderOpen} aria-hidden="true" style={{ fontSize: 32, color: "var(--ravlin-blue)" }} />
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
