import { appSettings as settings } from "./app_settings.ts";
import { platform } from "./platform/platform.ts";
import { FeatureRecommendation, reportWithText } from "./services/error_reporting.ts";
import { featureRequestMailto } from "./services/form_encoding.ts";
import { ScreenModel } from "./toolkit/screen_model.ts";

export const EMPTY_FIELD_MESSAGE = "Field cannot be empty!";

export interface FeatureRecommendState {
  /** The field's text as typed. */
  text: string;
  /** The validator's message under the field, set only when a submit validates. */
  validationMessage: string | undefined;
}

/** The feature request screen: one field whose suggestion goes out as an e-mail and a report. */
export class FeatureRecommendModel extends ScreenModel<FeatureRecommendState> {
  constructor() {
    super({ text: "", validationMessage: undefined });
  }

  setText(text: string): void {
    // Typing never validates: a message shown stays until the next submit.
    this.setState({ text });
  }

  /** The keyboard's done action sends the text as typed. */
  submitFromKeyboard(): void {
    this._handleSubmit(this.state.text);
  }

  /** "Submit" sends the text without its leading and trailing white space. */
  submitFromButton(): void {
    this._handleSubmit(this.state.text.trim());
  }

  /** The field's validator: the text as typed, untrimmed, must have a character. */
  private _validate(): boolean {
    const message = this.state.text.length === 0 ? EMPTY_FIELD_MESSAGE : undefined;
    this.setState({ validationMessage: message });
    return message === undefined;
  }

  /** Validates the form and, when it passes, sends `text`; returns at once. */
  _handleSubmit(text: string): void {
    if (!this._validate()) return;
    const url = featureRequestMailto(settings.feedbackEmail, text);
    try {
      void platform("urls")
        .openUrl(url)
        .catch(() => undefined);
    } catch {
      // No way to open the mail: nothing is shown here.
    }
    try {
      void reportWithText(new FeatureRecommendation(), text).catch(() => undefined);
    } catch {
      // Making the report failed at once: ignored, the screen is not affected.
    }
  }
}
