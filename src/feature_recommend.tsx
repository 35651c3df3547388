/*
 * Joins a text field and a Submit button to a FeatureRecommendModel, which holds the text and the
 * validation message. Each input event goes to the model's setText, and the new state comes back
 * through useModelState to redraw the field. Submit and the Enter key call different model
 * methods, because only the button's path trims the text. The view itself neither validates nor
 * sends.
 */
import "./toolkit/ionic_setup.ts";
import { IonButton, IonIcon, IonInput } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { CSSProperties } from "react";
import { FeatureRecommendModel } from "./feature_recommend_model.ts";
import type { PageSpec } from "./toolkit/navigation.ts";
import { useModelState } from "./toolkit/screen_model.ts";
import { usePage } from "./toolkit/stack_view.tsx";
import "./feature_recommend.css";

/**
 * The field has no visible label, so the placeholder doubles as its accessible name.
 */
const FIELD_HINT = "Type app or website name here";

/** The feature request screen, for the route "featurerecommend_route". */
export function FeatureRecommend(): PageSpec {
  // Made here and not inside render, so redraws keep the same model with its typed text, and
  // onDispose ends that very instance.
  const model = new FeatureRecommendModel();
  return {
    render: () => <FeatureRecommendView model={model} />,
    onDispose: () => model.dispose(),
  };
}

export function FeatureRecommendView({ model }: { model: FeatureRecommendModel }) {
  const state = useModelState(model);
  const page = usePage();
  return (
    <div className="feature-screen">
      <header className="feature-bar">
        <IonButton fill="clear" className="feature-back" aria-label="Back" onClick={() => page.close()}>
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
        <h1>Recommend A Feature</h1>
      </header>
      <main className="feature-body">
        <p className="feature-text">
          Do you want us to add more apps to Ravlin? Leave your suggestions below!
        </p>
        <IonInput
          className={state.validationMessage ? "feature-input ion-invalid ion-touched" : "feature-input"}
          aria-label={FIELD_HINT}
          placeholder={FIELD_HINT}
          fill="outline"
          enterkeyhint="done"
          value={state.text}
          errorText={state.validationMessage}
          onIonInput={(event) => model.setText(String(event.detail.value ?? ""))}
          onKeyDown={(event) => {
            // Enter skips the button's trim: "  Vine  " goes out with its blanks from here, but as
            // "Vine" from Submit.
            if (event.key === "Enter") model.submitFromKeyboard();
          }}
        />
        <IonButton
          expand="block"
          className="feature-submit"
          style={{ "--background": "var(--ravlin-orange)" } as CSSProperties}
          onClick={() => model.submitFromButton()}
        >
          Submit
        </IonButton>
      </main>
    </div>
  );
}
