import { IonButton, IonInput } from "@ionic/react";
import { useRef } from "react";
import { useModelState } from "../toolkit/screen_model.ts";
import { HOME_LINK_LABEL, type HomeLinkBoxModel } from "./home_link_box_model.ts";
import { PasteButton } from "./paste_button.tsx";

/** The Home field: any site's link, then Open; the paste button fills it from the clipboard. */
export function HomeLinkBox({ model }: { model: HomeLinkBoxModel }) {
  const state = useModelState(model);
  const field = useRef<HTMLIonInputElement>(null);
  return (
    // A sentence around a link is welcome here: the browser must not refuse it as no address.
    <form
      className="home-link-box"
      aria-label="Open any link"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        model.submit();
      }}
    >
      <IonInput
        ref={field}
        className="home-link-input"
        label={HOME_LINK_LABEL}
        labelPlacement="stacked"
        fill="outline"
        type="url"
        inputmode="url"
        enterkeyhint="go"
        autocapitalize="off"
        spellcheck={false}
        value={state.text}
        helperText={state.pasteHint}
        onIonInput={(event) => model.setText(String(event.detail.value ?? ""))}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            model.submit();
          }
        }}
      >
        <PasteButton
          disabled={false}
          onPaste={() => model.pasteFromClipboard()}
          focusField={() => void field.current?.setFocus()}
        />
      </IonInput>
      <IonButton type="submit" className="home-link-open" expand="block">
        Open
      </IonButton>
    </form>
  );
}
