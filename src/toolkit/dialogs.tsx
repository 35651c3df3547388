import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { appOverlayFrame } from "./layers.ts";
import { mainNavigatorKey } from "./root_navigator.ts";
import { usePage } from "./stack_view.tsx";

/**
 * Shows a dialog on the root stack; the promise completes with the answer of the button that
 * closed it, or undefined when the user tapped outside it.
 */
export function showDialog<T>(build: (close: (answer: T) => void) => ReactNode): Promise<T | undefined> {
  return mainNavigatorKey.push<T>({
    opaque: false,
    render: () => <DialogFrame build={build as (close: (answer: unknown) => void) => ReactNode} />,
  });
}

/** Drawn above the banner ad's layer, so the ad never covers a dialog or a sheet. */
function DialogFrame({ build }: { build: (close: (answer: unknown) => void) => ReactNode }) {
  const page = usePage();
  return createPortal(
    <div
      className="dialog-barrier"
      data-testid="dialog-barrier"
      inert={page.isTop ? undefined : true}
      onClick={() => page.close(undefined)}
    >
      <div className="dialog" role="dialog" aria-modal="true" onClick={(event) => event.stopPropagation()}>
        {build(page.close)}
      </div>
    </div>,
    appOverlayFrame(),
  );
}

export interface DialogAction<T> {
  label: string;
  answer: T;
  color?: string;
}

/** A dialog with a title, optional content and a row of text buttons. */
export function showAlertDialog<T>(options: {
  title: string;
  content?: string;
  actions: DialogAction<T>[];
}): Promise<T | undefined> {
  return showDialog<T>((close) => (
    <>
      <h2 className="dialog-title">{options.title}</h2>
      {options.content !== undefined && <p className="dialog-content">{options.content}</p>}
      <div className="dialog-actions">
        {options.actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className="dialog-button"
            style={action.color ? { color: action.color } : undefined}
            onClick={() => close(action.answer)}
          >
            {action.label}
          </button>
        ))}
      </div>
    </>
  ));
}
