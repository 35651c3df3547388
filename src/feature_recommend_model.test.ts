/*
 * Runs FeatureRecommendModel against an in-memory mail opener and report sender, and checks what
 * each way of submitting sends and shows. Both fakes are installed once and forward to the
 * variables openUrl and send, which are reset before each test and may be replaced within one.
 * Mail addresses are recorded during the submit call itself, while the tests poll for the reports.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { EMPTY_FIELD_MESSAGE, FeatureRecommendModel } from "./feature_recommend_model.ts";
import { installPlatform } from "./platform/platform.ts";
import type { ErrorReportPayload } from "./platform/ports/error_reports.ts";
import { ErrorReportClient } from "./services/error_reporting.ts";
import { locator } from "./services/service_registry.ts";
import { resetSettings, settings } from "./settings.ts";

let opened: string[];
let reports: ErrorReportPayload[];
let openUrl: (url: string) => Promise<boolean>;
let send: (payload: ErrorReportPayload) => Promise<void>;

// The arrow reads `send` at each call. Handing over `send` itself would pass undefined, as it is
// first assigned in beforeEach, and later replacements would go unnoticed.
locator.registerSingleton(
  ErrorReportClient,
  new ErrorReportClient("/api/reports", { send: (_endpoint, payload) => send(payload) }),
);
installPlatform({ urls: { openUrl: (url) => openUrl(url) } });

beforeEach(() => {
  resetSettings();
  settings.feedbackEmail = "ideas@example.org";
  opened = [];
  reports = [];
  openUrl = async (url) => {
    opened.push(url);
    return true;
  };
  send = async (payload) => void reports.push(payload);
});

/**
 * URLSearchParams turns "+" back into a blank, so bodies compare as they were typed. A bare "body"
 * key gives "", and null means there is no such key.
 */
function bodyOf(url: string): string | null {
  return new URLSearchParams(url.slice(url.indexOf("?") + 1)).get("body");
}

function typed(text: string): FeatureRecommendModel {
  const model = new FeatureRecommendModel();
  model.setText(text);
  return model;
}

describe("the feature request", () => {
  it("trims with the button and sends the text as typed with the done key", async () => {
    const model = typed("  Tik Tok  ");
    model.submitFromButton();
    model.submitFromKeyboard();
    expect(opened.map(bodyOf)).toEqual(["Tik Tok", "  Tik Tok  "]);
    expect(opened[0]).toBe("mailto:ideas@example.org?subject=FeatureRecommendation&body=Tik+Tok");
    await expect.poll(() => reports.length).toBe(2);
    expect(reports.map(({ kind, stack }) => [kind, stack])).toEqual([
      ["FeatureRecommendation", "Tik Tok"],
      ["FeatureRecommendation", "  Tik Tok  "],
    ]);
    // The screen stays as it is: the field keeps its text and no message shows.
    expect(model.state).toEqual({ text: "  Tik Tok  ", validationMessage: undefined });
  });

  it("lets blanks pass, so the button sends an empty body written as the key alone", async () => {
    // Validation looks at the untrimmed text, three characters long, and passes; only then does
    // the trimmed "" go out.
    typed("   ").submitFromButton();
    expect(opened).toEqual(["mailto:ideas@example.org?subject=FeatureRecommendation&body"]);
    await expect.poll(() => reports.map((report) => report.stack)).toEqual([""]);
  });

  it("validates only on submit, and an empty field sends nothing", async () => {
    const model = new FeatureRecommendModel();
    model.setText("a");
    model.setText("");
    expect(model.state.validationMessage).toBeUndefined();
    model.submitFromButton();
    expect(model.state.validationMessage).toBe(EMPTY_FIELD_MESSAGE);
    // Typing leaves the message until the next submit validates again.
    model.setText("Snap");
    expect(model.state.validationMessage).toBe(EMPTY_FIELD_MESSAGE);
    model.submitFromKeyboard();
    expect(model.state.validationMessage).toBeUndefined();
    expect(opened.map(bodyOf)).toEqual(["Snap"]);
    await expect.poll(() => reports.length).toBe(1);
  });

  it("shows nothing when the mail cannot be opened or the report cannot be made", async () => {
    const failures: unknown[] = [];
    // The submit methods return nothing to await, so a promise they left unhandled could only show
    // up here.
    const onRejection = (reason: unknown) => failures.push(reason);
    process.on("unhandledRejection", onRejection);
    try {
      // A plain function that throws at once tests the model's try block; the async one set
      // further down returns a rejected promise and tests its catch handler instead.
      openUrl = () => {
        throw new Error("no mail app");
      };
      send = async () => {
        throw new Error("offline");
      };
      const model = typed("Vine");
      model.submitFromButton();
      openUrl = async () => {
        throw new Error("refused later");
      };
      locator.get(ErrorReportClient).report = () => {
        throw new Error("at once");
      };
      model.submitFromButton();
      // Node announces unhandled rejections only after pending microtasks have run, so the check
      // has to wait a little.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(failures).toEqual([]);
      expect(model.state).toEqual({ text: "Vine", validationMessage: undefined });
    } finally {
      process.off("unhandledRejection", onRejection);
      // The client is shared by the tests of this file, so the override placed on the instance has
      // to go, even when an expectation fails.
      delete (locator.get(ErrorReportClient) as { report?: unknown }).report;
    }
  });
});
