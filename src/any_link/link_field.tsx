import { useId, useRef } from "react";
import "./link_field.css";
import { PasteButton } from "./paste_button.tsx";

/**
 * A link field with its Paste button, as the Home field and every site screen draw it: an
 * outlined box whose label stands in the outline's top edge, a URL keyboard without capitals or
 * spelling help; Enter submits. Under the box stands the error text while there is one (the
 * field is then drawn invalid), else the helper text. `onPaste` answers true when the clipboard
 * was refused, and the field then takes the focus.
 *
 * A plain input in a fieldset rather than Ionic's input component: the Home tab draws it at the
 * first paint, and Ionic's costs the first paint's script about 55 kB and a forced layout.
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
  const field = useRef<HTMLInputElement>(null);
  const id = useId();
  const invalid = Boolean(errorText);
  const note = invalid ? errorText : helperText;
  return (
    <div className={`link-field ${className}`} data-invalid={invalid || undefined}>
      <fieldset
        className="link-field-box"
        disabled={disabled}
        onClick={(event) => {
          // A tap on the box or its label puts the caret in the field, as on a native field.
          if (!(event.target as Element).closest("button, ion-button")) field.current?.focus();
        }}
      >
        <legend id={`${id}-label`}>{label}</legend>
        <input
          ref={field}
          type="url"
          inputMode="url"
          enterKeyHint={enterKeyHint}
          autoCapitalize="off"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          value={value}
          aria-labelledby={`${id}-label`}
          aria-invalid={invalid || undefined}
          aria-describedby={note ? `${id}-note` : undefined}
          onInput={(event) => onInput(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              // Inside a form, Enter would also submit it: the field's own submit is the one.
              event.preventDefault();
              onEnter();
            }
          }}
        />
        <PasteButton disabled={disabled} onPaste={onPaste} focusField={() => field.current?.focus()} />
      </fieldset>
      {note && (
        <div id={`${id}-note`} className="link-field-note">
          {note}
        </div>
      )}
    </div>
  );
}
