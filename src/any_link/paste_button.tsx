import { clipboardOutline } from "ionicons/icons";
import { InlineIcon } from "../toolkit/inline_icon.tsx";
import { MaterialButton } from "../toolkit/material_button.tsx";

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
    <MaterialButton
      fill="clear"
      className="paste-button"
      aria-label="Paste"
      disabled={disabled}
      onClick={async (event) => {
        event.stopPropagation();
        if (await onPaste()) focusField();
      }}
    >
      <InlineIcon slot="start" icon={clipboardOutline} />
      Paste
    </MaterialButton>
  );
}
