import { IonButton, IonIcon } from "@ionic/react";
import { clipboardOutline } from "ionicons/icons";

/**
 * The button that fills a link field from the clipboard. `onPaste` answers true when the
 * clipboard was refused: the field then takes the focus, so the ordinary paste is one gesture away.
 */
export function PasteButton({
  disabled,
  onPaste,
  focusField,
}: {
  disabled: boolean;
  onPaste: () => Promise<boolean>;
  focusField: () => void;
}) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      className="paste-button"
      aria-label="Paste"
      disabled={disabled}
      onClick={async (event) => {
        event.stopPropagation();
        if (await onPaste()) focusField();
      }}
    >
      <IonIcon slot="start" icon={clipboardOutline} aria-hidden="true" />
      Paste
    </IonButton>
  );
}
