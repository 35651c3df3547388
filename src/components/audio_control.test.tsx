/*
 * Tests the audio panel on two levels: its model and pure helper functions are called directly,
 * and its components are drawn to static markup. A fake player and a recording error report client
 * take the place of the real ones. `reports`, `reportOutcome` and `player` are shared by the whole
 * module and set afresh before each test. A test that needs a failing source or a failing report
 * swaps them before the load that uses them starts.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, test } from "vitest";
import { installPlatform } from "../platform/platform.ts";
import type { ErrorReportPayload } from "../platform/ports/error_reports.ts";
import { ErrorReportClient } from "../services/error_reporting.ts";
import { locator } from "../services/service_registry.ts";
import { drawnElements, inlineStyle } from "../toolkit/markup_test_support.ts";
import { AudioControl, AudioFailure, SeekBar } from "./audio_control.tsx";
import { AudioControlModel, playButtonLook, seekSliderValue, seekTargetMs } from "./audio_control_model.ts";
import { fakeAudioPlayer } from "./audio_control_test_support.ts";

const reports: ErrorReportPayload[] = [];
/**
 * Awaited by the fake `send` on each report. A test replaces it to make reporting fail, or to look
 * at the model at the very moment of the report.
 */
let reportOutcome: () => Promise<void> = async () => {};
// One registration serves all the tests, because `send` reads `reportOutcome` and `reports` at the
// time of each call.
locator.registerSingleton(
  ErrorReportClient,
  new ErrorReportClient("test", {
    send: async (_endpoint, payload) => {
      // Runs before the payload is recorded, so a report that fails leaves `reports` empty.
      await reportOutcome();
      reports.push(payload);
    },
  }),
);

let player = fakeAudioPlayer();
beforeEach(() => {
  // Emptied in place, since `send` keeps pushing to this same array.
  reports.length = 0;
  reportOutcome = async () => {};
  player = fakeAudioPlayer();
  // `create` reads the variable when it is called, so a test may still assign another fake player
  // after this and have its model receive that one.
  installPlatform({ audioPlayers: { create: () => player } });
});

describe("play button", () => {
  // Loading and buffering show progress whether or not `playing` is set. A completed state shows
  // replay only while `playing` is still true; with `playing` false it is an ordinary play button.
  // Undefined stands for a player that has given no state yet.
  test.each([
    [undefined, "play"],
    [{ playing: false, processingState: "none" }, "play"],
    [{ playing: false, processingState: "ready" }, "play"],
    [{ playing: true, processingState: "loading" }, "progress"],
    [{ playing: false, processingState: "buffering" }, "progress"],
    [{ playing: true, processingState: "ready" }, "pause"],
    [{ playing: true, processingState: "completed" }, "replay"],
    [{ playing: false, processingState: "completed" }, "play"],
  ] as const)("state %j shows %s", (state, look) => {
    expect(playButtonLook(state)).toBe(look);
  });

  test("each look taps what it shows; replay seeks item 0 to the start", () => {
    const model = new AudioControlModel("/storage/emulated/0/Ravlin/a.mp3");
    model.tapPlayButton("play");
    model.tapPlayButton("pause");
    model.tapPlayButton("replay");
    model.tapPlayButton("progress");
    // Counted after all four taps, so neither replay nor progress may call `play` as well: replay
    // is a seek alone.
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(player.pause).toHaveBeenCalledTimes(1);
    expect(player.seek).toHaveBeenCalledWith(0, 0);
    expect(player.seek).toHaveBeenCalledTimes(1);
  });
});

describe("loading", () => {
  test("a loaded source waits for the user without playing", async () => {
    const model = new AudioControlModel("/storage/emulated/0/Ravlin/a.mp3");
    await model._doInitStuff();
    expect(player.setUrl).toHaveBeenCalledWith("/storage/emulated/0/Ravlin/a.mp3");
    expect(player.play).not.toHaveBeenCalled();
    expect(model.state.failed).toBe(false);
  });

  test("a failure is reported first, then the panel shows it", async () => {
    player = fakeAudioPlayer(async () => {
      throw new Error("not found");
    });
    // Starts undefined rather than false, so the check for false below also fails when no report
    // was sent at all.
    let failedWhenReported: boolean | undefined;
    const model = new AudioControlModel("/missing.mp3");
    reportOutcome = async () => {
      failedWhenReported = model.state.failed;
    };
    await model._doInitStuff();
    expect(failedWhenReported).toBe(false);
    expect(reports).toHaveLength(1);
    expect(reports[0]!.message).toBe("not found");
    expect(reports[0]!.stack).toContain("not found");
    expect(model.state.failed).toBe(true);
  });

  test("when the report itself fails the panel keeps its buttons", async () => {
    player = fakeAudioPlayer(async () => {
      throw new Error("not found");
    });
    reportOutcome = async () => {
      throw new Error("offline");
    };
    const model = new AudioControlModel("/missing.mp3");
    // The await matters too: a failing report must not make the load itself reject. `failed` is
    // set only after a report has gone through, so here it stays false.
    await model._doInitStuff();
    expect(model.state.failed).toBe(false);
  });

  test("a failure arriving after the panel has gone changes nothing", async () => {
    let fail: (error: Error) => void = () => {};
    // Keeps the promise's reject function, so the test decides when the source fails. The order
    // below is the point: the load starts, the panel ends, and only then does the failure arrive.
    player = fakeAudioPlayer(() => new Promise((_resolve, reject) => (fail = reject)));
    const model = new AudioControlModel("/slow.mp3");
    const loading = model._doInitStuff();
    await model.end();
    fail(new Error("late"));
    await loading;
    expect(model.state.failed).toBe(false);
  });
});

test("mute sets the volume to 0 and unmute to 1", () => {
  const model = new AudioControlModel("/a.mp3");
  model.toggleMute();
  expect(model.state.muted).toBe(true);
  model.toggleMute();
  expect(model.state.muted).toBe(false);
  // Compares the complete list of calls, so an extra volume call, for instance one at creation,
  // would fail here.
  expect(player.setVolume.mock.calls).toEqual([[0], [1]]);
});

test("ending the panel releases the player once", async () => {
  const model = new AudioControlModel("/a.mp3");
  // Both calls begin before either has finished, so the model must note that it is ending before
  // it waits for anything.
  await Promise.all([model.end(), model.end()]);
  expect(player.release).toHaveBeenCalledTimes(1);
});

describe("seek slider", () => {
  // Without a drag the slider follows the position, and a drag takes precedence over it. Both are
  // capped at the duration: 70,000 and 90,000 each stand at 60,000. The fraction in 30,000.25 is
  // kept, as rounding is left to `seekTargetMs`.
  test.each([
    [undefined, 0, 0, 0],
    [undefined, 5_000, 60_000, 5_000],
    [undefined, 70_000, 60_000, 60_000],
    [30_000.25, 5_000, 60_000, 30_000.25],
    [90_000, 5_000, 60_000, 60_000],
  ])("drag %s, position %d, duration %d stands at %d", (drag, position, duration, value) => {
    expect(seekSliderValue(drag, position, duration)).toBe(value);
  });

  // Rounds to the nearest whole millisecond with halves going up, so 0.5 gives 1 while 12345.4999
  // stays at 12345.
  test.each([
    [12345.5, 12346],
    [12345.4999, 12345],
    [0.5, 1],
    [0, 0],
  ])("releasing at %d ms seeks to %d ms", (value, target) => {
    expect(seekTargetMs(value)).toBe(target);
  });

  test("the slider spans the duration and never stands past it", () => {
    const html = renderToStaticMarkup(<SeekBar duration={60_000} position={75_000} />);
    expect(html).toMatch(/aria-label="Seek"/);
    expect(html).toMatch(/max="60000"/);
    expect(html).toMatch(/value="60000"/);
  });
});

describe("panel", () => {
  // A static render runs no effects, so this is the panel as first drawn, before a load could
  // change it.
  test.each([
    [true, "#ffffff"],
    [false, "#000000"],
  ])("dark background %s draws icons in %s", (darkBackground, color) => {
    const html = renderToStaticMarkup(<AudioControl source="/a.mp3" darkBackground={darkBackground} />);
    expect(html).toMatch(/aria-label="Play"/);
    expect(html).toMatch(/aria-label="Mute"/);
    expect(html).toMatch(/aria-label="Seek"/);
    const styled = drawnElements(<AudioControl source="/a.mp3" darkBackground={darkBackground} />);
    const colours = [...styled.querySelectorAll("[style]")].map((element) => inlineStyle(element));
    // Exactly two elements may carry an inline style, so adding one anywhere in the panel changes
    // this list.
    expect(colours).toEqual([[`color:${color}`], [`color:${color}`]]);
  });

  test.each([
    [true, "#ffffff"],
    [false, "#000000"],
  ])("the failure text on a dark background %s is drawn in %s", (darkBackground, color) => {
    const html = renderToStaticMarkup(<AudioFailure darkBackground={darkBackground} />);
    const styled = drawnElements(<AudioFailure darkBackground={darkBackground} />).querySelectorAll(
      "[style]",
    );
    expect([...styled].map((element) => inlineStyle(element))).toEqual([[`color:${color}`]]);
    expect(html).toContain("There was en error playing the audio file.");
  });
});
