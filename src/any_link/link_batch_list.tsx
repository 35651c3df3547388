/*
 * Draws a link batch from its model's state and keeps none of its own: the button calls
 * downloadAll(), the model moves each item's step, and a row turns that step into words with
 * stepText and a colour class with STEP_CLASS.
 */
import "../toolkit/ionic_setup.ts";
import { IonButton } from "@ionic/react";
import { useModelState } from "../toolkit/screen_model.ts";
import { type BatchStep, type LinkBatchModel, stepText } from "./link_batch_model.ts";

/**
 * Keyed by every BatchStep kind, so a new kind does not compile until it has a class here.
 */
const STEP_CLASS: Record<BatchStep["kind"], string> = {
  noSite: "batch-step-muted",
  waiting: "batch-step-muted",
  resolving: "batch-step-busy",
  resolved: "batch-step-busy",
  downloading: "batch-step-busy",
  paused: "batch-step-muted",
  saved: "batch-step-done",
  skipped: "batch-step-muted",
  cancelled: "batch-step-muted",
  needsPermission: "batch-step-failed",
  failed: "batch-step-failed",
};

/** The links of a pasted text, by site, each with its progress; "Download all" saves them. */
export function LinkBatchList({ model }: { model: LinkBatchModel }) {
  // A refused storage permission sets started back to false, which enables the button again. Rows
  // are keyed by link, so a link must occur only once in items.
  const state = useModelState(model);
  return (
    <section className="link-batch" aria-label="Links in this text">
      <h2 className="link-batch-summary">{state.summary}</h2>
      <ul className="link-batch-items" aria-label="Batch links">
        {state.items.map((item) => (
          <li key={item.link} className="link-batch-item">
            <span className="link-batch-site">{item.site?.title ?? "—"}</span>
            <span className="link-batch-link" title={item.link}>
              {item.link.replace(/^https?:\/\//, "")}
            </span>
            <span className={`link-batch-step ${STEP_CLASS[item.step.kind]}`}>{stepText(item.step)}</span>
          </li>
        ))}
      </ul>
      <IonButton
        className="link-batch-start"
        expand="block"
        disabled={state.started}
        onClick={() => void model.downloadAll()}
      >
        Download all
      </IonButton>
    </section>
  );
}
