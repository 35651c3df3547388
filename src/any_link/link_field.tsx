import { IonInput } from "@ionic/react";
import { useRef } from "react";
import { PasteButton } from "./paste_button.tsx";

/**
 * A link field with its Paste button, as the Home field and every site screen draw it: a URL
 * keyboard without capitals or spelling help; Enter submits. `onPaste` answers true when the
 * clipboard was refused, and the field then takes the focus.
 */
export function LinkField({
  className,
  label,
  value,
  enterKeyHint,
  disabled = false,
  errorText,
  helperText,
  onInput,
  onEnter,
  onPaste,
}: {
  className: string;
  label: string;
  value: string;
  enterKeyHint: "go" | "done";
  disabled?: boolean;
  errorText?: string;
  helperText: string | undefined;
  onInput: (text: string) => void;
  onEnter: () => void;
  onPaste: () => Promise<boolean>;
}) {
  const field = useRef<HTMLIonInputElement>(null);
  return (
    <IonInput
      ref={field}
      className={className}
      label={label}
      labelPlacement="stacked"
      fill="outline"
      type="url"
      inputmode="url"
      enterkeyhint={enterKeyHint}
      autocapitalize="off"
      spellcheck={false}
      value={value}
      disabled={disabled}
      errorText={errorText}
      helperText={helperText}
      onIonInput={(event) => onInput(String(event.detail.value ?? ""))}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          // Inside a form, Enter would also submit it: the field's own submit is the one.
          event.preventDefault();
          onEnter();
        }
      }}
    >
      <PasteButton disabled={disabled} onPaste={onPaste} focusField={() => void field.current?.setFocus()} />
    </IonInput>
  );
}
