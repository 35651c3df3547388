/*
 * Draws the auto-save toggle and the line below it from the state of a model the component owns. A
 * toggle event goes to the model, whose state then sets `checked` and `disabled` again.
 */
import "../toolkit/ionic_setup.ts";
import { IonToggle } from "@ionic/react";
import { useOwnedModel } from "../components/use_owned_model.ts";
import { useModelState } from "../toolkit/screen_model.ts";
import "./status_auto_save_switch.css";
import { StatusAutoSaveModel } from "./status_auto_save_model.ts";

/** "Auto-save new statuses", off by default, with how many it kept today below it. */
export function StatusAutoSaveSwitch() {
  const model = useOwnedModel(
    () => new StatusAutoSaveModel(),
    (owned) => {
      owned.start();
      // Ends the interval set by `start`, which would otherwise go on reading after the switch is
      // gone.
      return () => owned.close();
    },
  );
  const { autoSave, changing, failed } = useModelState(model);
  // Until the first answer the line reads "0 kept today" beside a disabled toggle.
  const kept = autoSave?.keptToday ?? 0;
  return (
    <section className="status-auto-save" aria-label="Auto-save">
      <IonToggle
        className="status-auto-save-toggle"
        checked={autoSave?.enabled ?? false}
        disabled={autoSave === undefined || changing}
        justify="space-between"
        onIonChange={(event) => void model.setEnabled(event.detail.checked)}
      >
        Auto-save new statuses
      </IonToggle>
      <p className="status-auto-save-count" aria-live="polite">
        {failed ? "Auto-save is not reachable now." : `${kept} kept today`}
      </p>
    </section>
  );
}
