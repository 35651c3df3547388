/*
 * Drives LinkDownloaderModel through submits, failures, back steps and closing, with the network,
 * the players, the download service, the ad and the error reports replaced by fakes. Several fakes
 * and a state subscriber write into one shared log, so a test can check the order of effects and
 * not just that they happened. The canned answers are module variables: beforeEach sets them to a
 * working video post, and a test changes them before the step they should affect. The earlier
 * groups run the real Instagram chain on stored documents; the later ones put a canned outcome in
 * place of a site's chain.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../../platform/platform.ts";
import type { HttpRequest, HttpResponse } from "../../platform/ports/http_client.ts";
import type { VideoInfo, VideoPlayer } from "../../platform/ports/media_players.ts";
import { AdManager } from "../../services/ad_manager.ts";
import { DownloaderService } from "../../services/downloader_service.ts";
import { ErrorReportClient } from "../../services/error_reporting.ts";
import { locator } from "../../services/service_registry.ts";
import { facebookSite } from "../../sites/facebook/facebook_site.ts";
import { INSTAGRAM_STATUS_FAILURE } from "../../sites/instagram/instagram_chain.ts";
import { instagramSite } from "../../sites/instagram/instagram_site.ts";
import { LinkFormatError } from "../../sites/link_address.ts";
import { pinterestSite } from "../../sites/pinterest/pinterest_site.ts";
import type { ChainOutcome, SiteMedia } from "../../sites/site_chain.ts";
import type { SiteRow } from "../../sites/site_row.ts";
import { starmakerSite } from "../../sites/starmaker/starmaker_site.ts";
import { tumblrSite } from "../../sites/tumblr/tumblr_site.ts";
import { LinkDownloaderModel, openedInStrip, videoLayout } from "./link_downloader_model.ts";
import { GENERAL_FAILURE } from "./link_site.ts";

/**
 * Resolved against this module's own address, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../sites/instagram/fixtures/${name}`, import.meta.url), "utf8");
const VIDEO_LINK = "https://www.instagram.com/p/CjxYv3LoTnA/?igsh=abc";
/**
 * The link's path is kept, but its query is replaced: ?igsh=abc gives way to ?__a=1.
 */
const VIDEO_REQUEST = "https://www.instagram.com/p/CjxYv3LoTnA/?__a=1";
// Asked when the data request answers no post.
const VIDEO_EMBED = "https://www.instagram.com/p/CjxYv3LoTnA/embed/captioned/";

/** Everything the fakes see, in order. */
let log: string[];
let reports: { kind: string; stack: string }[];
/**
 * The fake report client waits for this, so a promise left pending shows whether a submit waits
 * for its report.
 */
let answerReport: () => Promise<void>;
/**
 * May leave fields out: the fake client fills in the rest.
 */
let answerHttp: (request: HttpRequest) => Promise<Partial<HttpResponse>>;
let players: FakePlayer[];
/**
 * An Error here makes initialize reject with it.
 */
let initInfo: VideoInfo | Error;
/**
 * While this promise is pending, initialize hangs; undefined lets it pass.
 */
let initGate: Promise<void> | undefined;

/**
 * Starts audible and not looping, the opposite of what a preview should be, so finding volume 0
 * and looping true proves that the model set them.
 */
class FakePlayer implements VideoPlayer {
  looping = false;
  volume = 1;
  playing = false;
  released = false;
  info: VideoInfo | undefined;
  readonly element = undefined;
  constructor(readonly source: string) {}
  async setLooping(looping: boolean) {
    this.looping = looping;
  }
  async setVolume(volume: number) {
    this.volume = volume;
  }
  async initialize() {
    await initGate;
    // Looked at only after the gate has opened, so the outcome can still be changed while a player
    // is initialising.
    if (initInfo instanceof Error) throw initInfo;
    this.info = initInfo;
    return initInfo;
  }
  async play() {
    // Playback is the one player step that goes into the log; the others are checked through the
    // fields.
    log.push("play");
    this.playing = true;
  }
  async pause() {
    this.playing = false;
  }
  isPlaying() {
    return this.playing;
  }
  onChange() {
    return () => {};
  }
  async release() {
    this.released = true;
  }
}

// Registered once for the whole run. The sender looks up log, reports and answerReport when it is
// called, so the fresh values from beforeEach reach it without registering again.
beforeAll(() => {
  locator.registerSingleton(
    ErrorReportClient,
    new ErrorReportClient("inbox", {
      async send(_endpoint, payload) {
        log.push(`report ${payload.kind}`);
        // Recorded before the wait below, so a test can see a report that has been sent but not
        // yet accepted.
        reports.push({ kind: payload.kind, stack: payload.stack });
        await answerReport();
      },
    }),
  );
});

beforeEach(() => {
  log = [];
  reports = [];
  players = [];
  answerReport = async () => {};
  answerHttp = async () => ({ status: 200, body: fixture("video_post.json") });
  initInfo = { width: 720, height: 1280, duration: 4 };
  initGate = undefined;
  installPlatform({
    http: {
      async get(request) {
        log.push(`GET ${request.url}`);
        // The order of the spread matters: the canned answer comes last and overrides the
        // defaults, so { status: 404 } alone would still have an empty body and no redirects.
        return { status: 200, body: "", url: request.url, redirects: [], ...(await answerHttp(request)) };
      },
    },
    videoPlayers: {
      network(url) {
        const player = new FakePlayer(url);
        players.push(player);
        return player;
      },
      file: () => {
        // Throws so that a preview asking for a local file cannot pass unnoticed as a working
        // player.
        throw new Error("not used");
      },
    },
  });
  // Logs the text instead of showing it, which places the strip among the state changes and
  // reports. Strips shown directly on the model do not pass through here and leave no log entry.
  vi.spyOn(DownloaderService, "showSnackbar").mockImplementation(async (_strips, text) => {
    log.push(`snackbar ${text}`);
  });
  // Not logged: tests inspect the calls of this spy instead.
  vi.spyOn(DownloaderService, "startDownload").mockResolvedValue();
  vi.spyOn(AdManager, "tryPreloadInterstitial").mockImplementation(async () => {
    log.push("preload ad");
  });
});

// Takes the spies off again, so that the next beforeEach wraps the real methods and call counts
// start from zero.
afterEach(() => vi.restoreAllMocks());

/** A model whose state changes are logged as the screen state they lead to. */
function openScreen(link = VIDEO_LINK): LinkDownloaderModel {
  const model = new LinkDownloaderModel(instagramSite);
  model.setLink(link);
  // Several state changes can lead to the same view, so only a change of view is logged. The log
  // starts from the form, which is why a submit begins with "state loading" and no "state form"
  // stands before it.
  let lastShown = "form";
  model.subscribe(() => {
    const { _isLoading, _showResult } = model.state;
    const shown = _showResult ? "result" : _isLoading ? "loading" : "form";
    if (shown !== lastShown) log.push(`state ${shown}`);
    lastShown = shown;
  });
  // Spied on without a replacement: the real queue keeps working, which the test of a strip
  // waiting behind a visible one needs.
  vi.spyOn(model.strips, "show");
  return model;
}

describe("_tryValidate", () => {
  // The check concerns the link's form, not whether a post exists: the scheme may be missing and
  // blanks may surround it, and "instagram.com/p/" passes without a post code. Letter case counts
  // in both host and path.
  it.each([
    ["", false],
    ["http://", false],
    ["http://www.instagram.com/p/abc/", true],
    ["www.instagram.com/p/abc/", true],
    ["  https://www.instagram.com/reel/abc/ ", true],
    ["https://www.instagram.com/tv/abc", true],
    ["https://www.instagram.com/stories/abc/", false],
    ["https://www.INSTAGRAM.com/p/abc/", false],
    ["https://www.instagram.com/P/abc/", false],
    ["instagram.com/p/", true],
  ])("%j → %s", (link, valid) => {
    const model = openScreen(link);
    expect(model._tryValidate()).toBe(valid);
  });

  it("a refused link shows the message under the field and fetches nothing", async () => {
    const model = openScreen("https://example.com/p/abc");
    await model._handleSubmit();
    expect(model.state).toMatchObject({ validationMessage: "Invalid url", _isLoading: false });
    // An empty log also rules out a passing loading state, not only a request.
    expect(log).toEqual([]);
  });
});

describe("a successful extraction", () => {
  it("video: a looping silent player is ready before the result; the ad is prepared, then playback starts", async () => {
    const model = openScreen();
    await model._handleSubmit();
    // One GET only: the embed page is not asked for when the data request answers a post. The ad's
    // preloading is begun between showing the result and starting playback.
    expect(log).toEqual(["state loading", `GET ${VIDEO_REQUEST}`, "state result", "preload ad", "play"]);
    const player = players[0]!;
    expect(player).toMatchObject({
      source: "https://scontent.example.net/v/t50/clip_720.mp4?efg=abc",
      looping: true,
      volume: 0,
    });
    expect(model.state).toMatchObject({
      _showResult: true,
      _isLoading: false,
      _isVideo: true,
      _isMuted: true,
      _caption: "Video posted by @sea.and.stone [Mara Lindqvist]",
      _fileName: "sea.and.stone_2950118356409711234.mp4",
      _previewPlayer: player,
    });

    await model._startDownload();
    expect(DownloaderService.startDownload).toHaveBeenCalledWith(
      model.strips,
      "https://scontent.example.net/v/t50/clip_720.mp4?efg=abc",
      "sea.and.stone_2950118356409711234.mp4",
    );
  });

  // The preview takes the 640 rendition and the download the 1080 one, so the two addresses must
  // be kept apart in the model.
  it("image: previews the first rendition, downloads the third, and makes no player", async () => {
    answerHttp = async () => ({ status: 200, body: fixture("image_post.json") });
    const model = openScreen();
    await model._handleSubmit();
    expect(players).toEqual([]);
    expect(model.state).toMatchObject({
      _showResult: true,
      _isVideo: false,
      _imageUrl: "https://scontent.example.net/v/t51/photo_640.jpg",
      _caption: "Image posted by @kettle_and_crumb []",
      _fileName: "kettle_and_crumb_2950120077341190001.jpeg",
    });
    expect(log).toContain("preload ad");
    await model._startDownload();
    // Asked twice on purpose: the result stays usable after a download has begun, and a second tap
    // starts another.
    await model._startDownload();
    expect(DownloaderService.startDownload).toHaveBeenCalledTimes(2);
    expect(DownloaderService.startDownload).toHaveBeenLastCalledWith(
      model.strips,
      "https://scontent.example.net/v/t51/photo_1080.jpg",
      "kettle_and_crumb_2950120077341190001.jpeg",
    );
  });
});

describe("failures", () => {
  it("status 404: the service's strip, the form, then the awaited report of InstagramEx", async () => {
    answerHttp = async () => ({ status: 404, body: "Not found" });
    // Assigned only when the fake client asks for its answer, so it must not be called before a
    // report has arrived.
    let acceptReport!: () => void;
    answerReport = () => new Promise((resolve) => (acceptReport = resolve));
    const model = openScreen();
    let settled = false;
    const submitted = model._handleSubmit().then(() => (settled = true));
    // The submit itself cannot be awaited here, since it stays pending until the report is
    // accepted.
    await vi.waitFor(() => expect(reports).toHaveLength(1));

    expect(log).toEqual([
      "state loading",
      `GET ${VIDEO_REQUEST}`,
      `GET ${VIDEO_EMBED}`,
      `snackbar ${INSTAGRAM_STATUS_FAILURE}`,
      "state form",
      "report InstagramEx",
    ]);
    expect(DownloaderService.showSnackbar).toHaveBeenCalledWith(model.strips, INSTAGRAM_STATUS_FAILURE);
    // The report names the data request, though the embed page was tried after it.
    expect(reports[0]!.stack).toBe(`{type: Broken link , url: ${VIDEO_REQUEST}}`);
    expect(model.state).toMatchObject({ _showResult: false, _isLoading: false, _isMuted: true });
    // The user already has the form back while the submit still waits for the report. Without
    // acceptReport below, the await that follows would never end.
    expect(settled).toBe(false);
    acceptReport();
    await submitted;
  });

  // Parses the fixture anew for each row, so one row's damage cannot reach the next. The change is
  // made in place and its return value ignored, which lets the rows use pop, delete and
  // assignments as they are.
  const spoiled = (change: (media: Record<string, unknown>) => void) => {
    const document = JSON.parse(fixture("image_post.json"));
    change(document.graphql.shortcode_media);
    return JSON.stringify(document);
  };
  it.each([
    [
      "only two display_resources",
      spoiled((m) => (m.display_resources as unknown[]).pop()),
      "InstagramDataError",
    ],
    ["no is_video", spoiled((m) => delete m.is_video), "InstagramDataError"],
    ["is_video that is not a boolean", spoiled((m) => (m.is_video = 1)), "InstagramDataError"],
    ["a sign-in page instead of JSON", fixture("sign_in_page.html"), "SyntaxError"],
  ])("%s: the plain strip, the form, then the caught error with its stack", async (_, body, kind) => {
    answerHttp = async () => ({ status: 200, body });
    const model = openScreen();
    await model._handleSubmit();
    // Only a body that is not JSON leads to the embed page. A post that parses but lacks a field
    // is an error at once, so its log holds a single GET.
    const embed = kind === "SyntaxError" ? [`GET ${VIDEO_EMBED}`] : [];
    expect(log).toEqual(["state loading", `GET ${VIDEO_REQUEST}`, ...embed, "state form", `report ${kind}`]);
    // This strip goes straight to the model's strips and not through the service, so the log above
    // has no snackbar entry for it.
    expect(model.strips.show).toHaveBeenCalledWith(GENERAL_FAILURE, { look: "plain" });
    expect(DownloaderService.showSnackbar).not.toHaveBeenCalled();
    // A stack begins with the error's name, so this shows that the caught error was reported and
    // not a wrapper around it.
    expect(reports[0]!.stack).toMatch(new RegExp(`^${kind}`));
    expect(AdManager.tryPreloadInterstitial).not.toHaveBeenCalled();
  });

  it("a failing request or player takes the same path; the strip queues behind a visible one", async () => {
    const model = openScreen();
    // Never dismissed in this test, so it is still the current strip when the failure adds its
    // own.
    const earlier = model.strips.show("Status saved.");
    const refused = new Error("connect ECONNREFUSED");
    answerHttp = async () => {
      throw refused;
    };
    await model._handleSubmit();
    expect(reports).toEqual([{ kind: "Error", stack: refused.stack }]);
    expect(model.strips.current).toBe(earlier);

    answerHttp = async () => ({ status: 200, body: fixture("video_post.json") });
    initInfo = new Error("MEDIA_ERR_SRC_NOT_SUPPORTED");
    await model._handleSubmit();
    // The second entry, because reports still holds the refused request from the first submit.
    expect(reports[1]!.stack).toBe(initInfo.stack);
    // A player that fails to initialise never reaches the state, so it has to be released on the
    // failure path; nothing later would find it there.
    expect(players[0]!.released).toBe(true);
    expect(model.state._previewPlayer).toBeUndefined();
    expect(model.state._isLoading).toBe(false);
  });

  // The "^" is not allowed in a host name, so the address cannot be parsed. Unlike the failures
  // above, which are reported and let the submit resolve, this one rejects, yet the loading state
  // must still end.
  it("a link that cannot be parsed ends the loading state and escapes to uncaught reporting", async () => {
    const model = openScreen("https://ww^w.instagram.com/p/abc/");
    await expect(model._handleSubmit()).rejects.toBeInstanceOf(LinkFormatError);
    expect(model.state).toMatchObject({ _isLoading: false, validationMessage: "Invalid url" });
    expect(log).not.toContainEqual(expect.stringMatching(/^GET/));
  });
});

describe("going back, leaving and closing", () => {
  it("result → form keeps the link and pauses; a second submit replaces and releases the player", async () => {
    const model = openScreen();
    await model._handleSubmit();
    const first = players[0]!;
    model._toggleMute();
    expect(first.volume).toBe(1);

    // False means that the step back was used up inside the screen, by going from the result to
    // the form.
    expect(model._leadingBack()).toBe(false);
    await vi.waitFor(() => expect(first.playing).toBe(false));
    // The sound was switched on above; going back sets the flag to muted again, matching the next
    // player, which starts at volume 0.
    expect(model.state).toMatchObject({ _showResult: false, _isMuted: true, link: VIDEO_LINK });

    await model._handleSubmit();
    const second = players[1]!;
    // Going back was only seen to pause the first player; after the second submit it must be
    // released, while the one now in the state is kept.
    expect(first.released).toBe(true);
    expect(second.released).toBe(false);
    expect(model.state._previewPlayer).toBe(second);

    // The first back step closes the result and keeps the screen; with the form showing, the
    // second one may leave it.
    expect(model.onWillPop()).toBe(false);
    expect(model.state._showResult).toBe(false);
    expect(model.onWillPop()).toBe(true);

    model.leaveDisplay();
    model.close();
    await vi.waitFor(() => expect(second.released).toBe(true));
  });

  it("back while loading leaves the screen", async () => {
    // Never settles, which holds the model in its loading state; the submit is therefore not
    // awaited.
    answerHttp = () => new Promise(() => {});
    const model = openScreen();
    void model._handleSubmit();
    expect(model.state._isLoading).toBe(true);
    expect(model.onWillPop()).toBe(true);
  });

  it("pause failures on leaving the display are ignored", async () => {
    const model = openScreen();
    await model._handleSubmit();
    // The model does not hand this promise to the test, so a rejection it left unhandled would
    // surface as an error of the test run.
    players[0]!.pause = () => Promise.reject(new Error("gone"));
    model.leaveDisplay();
    model.close();
    await vi.waitFor(() => expect(players[0]!.released).toBe(true));
  });

  // Each kind of answer takes its own path after the request, and each path has to notice that the
  // screen has closed, so all four are tried.
  it.each([
    ["a video post", fixture("video_post.json"), 200],
    ["an image post", fixture("image_post.json"), 200],
    ["a refusal", "", 404],
    ["a broken document", "<html>", 200],
  ])("%s answered after close changes nothing and reports nothing", async (_, body, status) => {
    let answer!: (response: Partial<HttpResponse>) => void;
    const answered = new Promise<Partial<HttpResponse>>((resolve) => (answer = resolve));
    answerHttp = () => answered;
    const model = openScreen();
    const submitted = model._handleSubmit();
    await vi.waitFor(() => expect(answer).toBeDefined());
    model.close();
    const closedState = model.state;
    answer({ status, body });
    await submitted;
    // Compared by identity: even a new state object with equal contents would fail.
    expect(model.state).toBe(closedState);
    expect(reports).toEqual([]);
    expect(model.strips.show).not.toHaveBeenCalled();
    expect(DownloaderService.showSnackbar).not.toHaveBeenCalled();
    expect(AdManager.tryPreloadInterstitial).not.toHaveBeenCalled();
    // Also holds when no player was made, since every is true for an empty list.
    expect(players.every((player) => !player.playing)).toBe(true);
  });

  it("a player still initialising when the screen closes is released and never plays", async () => {
    let finishInit!: () => void;
    initGate = new Promise((resolve) => (finishInit = resolve));
    const model = openScreen();
    const submitted = model._handleSubmit();
    // Waits until the player exists, so that the close falls between its creation and the end of
    // its initialising.
    await vi.waitFor(() => expect(players).toHaveLength(1));
    model.close();
    finishInit();
    await submitted;
    // Polled, because the release may finish later than the submit.
    await vi.waitFor(() => expect(players[0]!.released).toBe(true));
    expect(players[0]!.playing).toBe(false);
    expect(reports).toEqual([]);
    expect(AdManager.tryPreloadInterstitial).not.toHaveBeenCalled();
  });
});

describe("videoLayout", () => {
  // The border lies at a height of 1.7 times the width: 170 / 100 = 1.7 is "tall", 1699 / 1000 =
  // 1.699 is "cover". A zero width is "cover" even with a height of 720, where a bare division
  // would give infinity. Without a duration the layout is "empty", although 1280 / 720 = 1.78
  // would be tall.
  it.each([
    [{ width: 100, height: 170, duration: 3 }, "tall"],
    [{ width: 1000, height: 1699, duration: 3 }, "cover"],
    [{ width: 1280, height: 720, duration: 3 }, "cover"],
    [{ width: 0, height: 0, duration: 3 }, "cover"],
    [{ width: 0, height: 720, duration: 3 }, "cover"],
    [{ width: 720, height: 1280, duration: undefined }, "empty"],
    [undefined, "empty"],
  ] as const)("%j → %s", (info, layout) => {
    expect(videoLayout(info)).toBe(layout);
  });
});

describe("one mapping of outcomes for every site", () => {
  /** A screen of `site` whose chain answers `outcome`. */
  function siteScreen(site: SiteRow, outcome: ChainOutcome | (() => Promise<ChainOutcome>)) {
    // Only the link check and the chain are replaced. Everything else stays the site's own row, so
    // differences between sites in these tests come from their rows.
    const row: SiteRow = {
      ...site,
      // Lets the example.com address below pass as a link of whichever site is tested.
      isLink: () => true,
      runChain: typeof outcome === "function" ? outcome : async () => outcome,
    };
    const model = new LinkDownloaderModel(row);
    model.setLink("https://example.com/post/1");
    let lastShown = "form";
    model.subscribe(() => {
      const { _isLoading, _showResult } = model.state;
      const shown = _showResult ? "result" : _isLoading ? "loading" : "form";
      if (shown !== lastShown) log.push(`state ${shown}`);
      lastShown = shown;
    });
    vi.spyOn(model.strips, "show");
    return model;
  }
  const video: SiteMedia = {
    kind: "video",
    previewUrl: "http://media.test/a.mp4",
    downloadUrl: "http://media.test/a.mp4",
    caption: "",
    fileName: "a.mp4",
  };

  it("a general failure on the other sites goes through the service; Facebook does not wait for its report", async () => {
    let acceptReport!: () => void;
    answerReport = () => new Promise((resolve) => (acceptReport = resolve));
    const model = siteScreen(facebookSite, { kind: "error", error: new Error("page gone") });
    // Resolves while the report is still pending; a model that waited for it would run into the
    // test's time limit here.
    await model._handleSubmit();
    expect(log).toEqual(["state loading", `snackbar ${GENERAL_FAILURE}`, "state form", "report Error"]);
    expect(model.strips.show).not.toHaveBeenCalled();
    acceptReport();
  });

  it("Tumblr's missing video: the report is made and waited for before the strip and the form", async () => {
    let acceptReport!: () => void;
    answerReport = () => new Promise((resolve) => (acceptReport = resolve));
    const missing = new Error("no video tag");
    const model = siteScreen(tumblrSite, {
      kind: "failure",
      strip: "This post does not contain a video!",
      report: { kind: "error", error: missing, awaited: true },
      order: "reportFirst",
    });
    const submitted = model._handleSubmit();
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    // While the report is pending the user sees only the loading state: neither the strip nor the
    // form may come first.
    expect(log).toEqual(["state loading", "report Error"]);
    acceptReport();
    await submitted;
    expect(log).toEqual([
      "state loading",
      "report Error",
      "snackbar This post does not contain a video!",
      "state form",
    ]);
    expect(reports[0]!.stack).toBe(missing.stack);
  });

  it("a named failure without a report shows its strip and the form only", async () => {
    const model = siteScreen(facebookSite, {
      kind: "failure",
      strip: "Invalid video link!",
      report: { kind: "none" },
      order: "stripFirst",
    });
    await model._handleSubmit();
    expect(log).toEqual(["state loading", "snackbar Invalid video link!", "state form"]);
  });

  it("Pinterest prepares the ad once playback has begun; the others before", async () => {
    await siteScreen(pinterestSite, { kind: "media", media: video })._handleSubmit();
    // Only the end of the log is compared, as the beginning is the same for both sites. The log is
    // emptied before the second site so that its entries stand alone.
    expect(log.slice(-3)).toEqual(["state result", "play", "preload ad"]);
    log = [];
    await siteScreen(tumblrSite, { kind: "media", media: video })._handleSubmit();
    expect(log.slice(-3)).toEqual(["state result", "preload ad", "play"]);
  });

  it("a Pinterest image previews and saves the one address", async () => {
    const image: SiteMedia = {
      ...video,
      kind: "image",
      downloadUrl: "http://media.test/p.jpg",
      previewUrl: "http://media.test/p.jpg",
      fileName: "pinterest_1.jpeg",
    };
    const model = siteScreen(pinterestSite, { kind: "media", media: image });
    await model._handleSubmit();
    expect(players).toEqual([]);
    expect(model.state).toMatchObject({ _isVideo: false, _imageUrl: "http://media.test/p.jpg" });
    await model._startDownload();
    expect(DownloaderService.startDownload).toHaveBeenCalledWith(
      model.strips,
      "http://media.test/p.jpg",
      "pinterest_1.jpeg",
    );
  });

  it("StarMaker: cover and recording, no player; its reset and back leave _isMuted alone", async () => {
    const recording: SiteMedia = {
      kind: "audio",
      previewUrl: "http://media.test/cover.jpg",
      downloadUrl: "http://media.test/master.mp4",
      caption: "Morning bread",
      fileName: "starmaker_42.mp3",
    };
    const model = siteScreen(starmakerSite, { kind: "media", media: recording });
    // The opposite of the initial value; left at true, a reset to muted could not be told from no
    // reset at all.
    model.setState({ _isMuted: false });
    await model._handleSubmit();
    expect(players).toEqual([]);
    // For audio the preview address is the cover picture and the download address the recording,
    // so they land in different fields.
    expect(model.state).toMatchObject({
      _showResult: true,
      _imageUrl: "http://media.test/cover.jpg",
      _mediaUrl: "http://media.test/master.mp4",
      _caption: "Morning bread",
      _isMuted: false,
    });
    expect(log).toContain("preload ad");
    await model._startDownload();
    expect(DownloaderService.startDownload).toHaveBeenCalledWith(
      model.strips,
      "http://media.test/master.mp4",
      "starmaker_42.mp3",
    );
    model._leadingBack();
    expect(model.state).toMatchObject({ _showResult: false, _isMuted: false });

    // The failing path resets the state as well, so the flag is checked there too.
    const failing = siteScreen(starmakerSite, { kind: "error", error: new Error("no cover") });
    failing.setState({ _isMuted: false });
    await failing._handleSubmit();
    expect(failing.state).toMatchObject({ _isLoading: false, _showResult: false, _isMuted: false });
  });

  it("a failure that escapes a chain ends the loading state, shows the strip it carries, and is rethrown", async () => {
    // An ordinary error with a strip property: the model shows that text, here "Invalid link!",
    // before it throws the error on.
    const escaped = Object.assign(new Error("no redirect"), { strip: "Invalid link!" });
    const model = siteScreen(pinterestSite, async () => {
      throw escaped;
    });
    // The very same object must come out. The model sends no report of its own for it, as the
    // empty list below shows.
    await expect(model._handleSubmit()).rejects.toBe(escaped);
    expect(log).toEqual(["state loading", "snackbar Invalid link!", "state form"]);
    expect(reports).toEqual([]);
  });

  it("a player that cannot start on Facebook takes the general path without waiting for the report", async () => {
    initInfo = new Error("MEDIA_ERR_SRC_NOT_SUPPORTED");
    // Never accepted, so the submit can only end if it does not wait for the report.
    answerReport = () => new Promise(() => {});
    const model = siteScreen(facebookSite, { kind: "media", media: video });
    await model._handleSubmit();
    // There is no "state result": the player is initialised first, and its failure leads from
    // loading straight back to the form.
    expect(log).toEqual(["state loading", `snackbar ${GENERAL_FAILURE}`, "state form", "report Error"]);
    expect(players[0]!.released).toBe(true);
  });
});

describe("a site screen reads a pasted text as the Home field does", () => {
  const TUMBLR_LINK = "https://www.tumblr.com/harbour-lights/7001/boats-at-dusk?source=share";
  const FACEBOOK_LINK = "https://www.facebook.com/harbour.lights/posts/1001/";

  /** The Tumblr screen, its chain recording what it is given; the opener as the page sets it. */
  function tumblrScreen(text: string, opener: "onStack" | "none" = "onStack") {
    const chained: string[] = [];
    const opened: [string, string][] = [];
    const model = new LinkDownloaderModel({
      ...tumblrSite,
      runChain: async (linkText) => {
        chained.push(linkText);
        // A failure without a report ends the submit at once, with no player or media to set up.
        return { kind: "failure", strip: "Invalid link!!!", report: { kind: "none" }, order: "stripFirst" };
      },
    });
    if (opener === "onStack") {
      model.openOtherSite = (site, link) => {
        opened.push([site.route, link]);
        // True tells the model that the other screen has taken the link, so it shows no validation
        // message.
        return true;
      };
    }
    model.setLink(text);
    return { model, chained, opened };
  }

  // In the third row the Facebook link stands first, yet Tumblr's own link wins and no other
  // screen is opened.
  it.each([
    ["a share sentence", `Boats at dusk, look: ${TUMBLR_LINK}`],
    ["a line break and brackets", `Boats at dusk\n(${TUMBLR_LINK})`],
    ["another site's link before it", `${FACEBOOK_LINK} and ${TUMBLR_LINK}`],
  ])("its own link with %s around it is submitted alone, and the field holds it", async (_, text) => {
    const { model, chained, opened } = tumblrScreen(text);
    await model._handleSubmit();
    expect(chained).toEqual([TUMBLR_LINK]);
    expect(model.state.link).toBe(TUMBLR_LINK);
    expect(opened).toEqual([]);
  });

  it("a link with nothing around it reaches the chain exactly as typed", async () => {
    const { model, chained } = tumblrScreen(`  ${TUMBLR_LINK}\n`);
    await model._handleSubmit();
    // The blanks and the line break are passed on: text is cut away only when there is more than
    // blank space around the link.
    expect(chained).toEqual([`  ${TUMBLR_LINK}\n`]);
  });

  it("another site's link opens that site's screen with the link alone; this one fetches nothing", async () => {
    const { model, chained, opened } = tumblrScreen(`Watch this: ${FACEBOOK_LINK}`);
    await model._handleSubmit();
    expect(opened).toEqual([["facebook_downloader", FACEBOOK_LINK]]);
    expect(chained).toEqual([]);
    expect(model.state).toMatchObject({ validationMessage: undefined, _isLoading: false });
    // Nothing is logged, so this screen shows neither a loading state nor a strip when it hands
    // the link over.
    expect(log).toEqual([]);
  });

  // Three ways to end at the message: a known link without an opener, a link of no known site, and
  // a text without a link. The field keeps the typed text in each, so that it can be corrected.
  it.each([
    ["another site's link where no other screen can open", `Watch this: ${FACEBOOK_LINK}`, "none"],
    ["no site's link", "https://example.com/harbour-lights/7001", "onStack"],
    ["no link at all", "boats at dusk", "onStack"],
  ] as const)("%s: the screen's own validation message, as before", async (_, text, opener) => {
    const { model, chained, opened } = tumblrScreen(text, opener);
    await model._handleSubmit();
    expect(model.state.validationMessage).toBe("Invalid tumblr post url");
    expect(model.state.link).toBe(text);
    expect([chained, opened]).toEqual([[], []]);
  });

  it("StarMaker's chain reads its link out of any sentence itself: the text goes to it as typed", async () => {
    const chained: string[] = [];
    const model = new LinkDownloaderModel({
      ...starmakerSite,
      runChain: async (linkText) => {
        chained.push(linkText);
        return { kind: "failure", strip: "Invalid Link!!!", report: { kind: "none" }, order: "stripFirst" };
      },
    });
    const typed = "Sing with me! https://m.starmakerstudios.com/recording/1 ";
    await model.submitLink(typed);
    // The sentence and even its trailing blank survive, unlike on the Tumblr screen, where the
    // link would be cut out.
    expect(chained).toEqual([typed]);
    expect(model.state.link).toBe(typed);
  });

  it("the screen opened for it says so in a strip with its title", () => {
    new LinkDownloaderModel(facebookSite).announceOpenedHere();
    // Checked without waiting: the fake logs its text as soon as it is called.
    expect(log).toEqual(["snackbar Opened in Facebook"]);
    expect(openedInStrip(pinterestSite)).toBe("Opened in Pinterest");
  });
});
