import { lazy, Suspense } from "react";
import { MaterialButton } from "../toolkit/material_button.tsx";
import { useModelState } from "../toolkit/screen_model.ts";
import { HOME_LINK_LABEL, type HomeLinkBoxModel } from "./home_link_box_model.ts";
import { LinkField } from "./link_field.tsx";

/** The list of several links comes with its model, once the first one is made. */
const LinkBatchList = lazy(async () => ({ default: (await import("./link_batch_list.tsx")).LinkBatchList }));

/** The Home field: any site's link, then Open; the paste button fills it from the clipboard. */
export function HomeLinkBox({ model }: { model: HomeLinkBoxModel }) {
  const state = useModelState(model);
  return (
    // A sentence around a link is welcome here: the browser must not refuse it as no address.
    <form
      className="home-link-box"
      aria-label="Open any link"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void model.submit();
      }}
    >
      <LinkField
        className="home-link-input"
        label={HOME_LINK_LABEL}
        value={state.text}
        enterKeyHint="go"
        helperText={state.pasteHint}
        onInput={(text) => model.setText(text)}
        onEnter={() => void model.submit()}
        onPaste={() => model.pasteFromClipboard()}
      />
      <MaterialButton type="submit" className="home-link-open" expand="block">
        Open
      </MaterialButton>
      {state.batch && (
        <Suspense fallback={null}>
          <LinkBatchList model={state.batch} />
        </Suspense>
      )}
    </form>
  );
}
