/*
 * Follows a link into the app by each way in: put into the Home field, pasted from the clipboard,
 * or shared through the web address or an Android intent. The models and queues are driven
 * directly, without drawing a screen, and callbacks record what they pass on. The clipboard is a
 * stub whose answer each paste test sets. The shared link inbox is one object for the whole
 * module, so a test that delivers to it also has to empty it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNativeSharedText, type ShareIntentEvent } from "../platform/native/native_share_services.ts";
import { installPlatform } from "../platform/platform.ts";
import { ClipboardRefusedError } from "../platform/ports/clipboard.ts";
import { SharedTextQueue, sharedTextOf } from "../platform/ports/shared_text.ts";
import { createWebSharedText } from "../platform/web/web_shared_text.ts";
import { LinkDownloaderModel } from "../screens/link_downloader/link_downloader_model.ts";
import { facebookSite } from "../sites/facebook/facebook_site.ts";
import { SHARE_SENTENCE } from "../sites/starmaker/starmaker_chain.ts";
import { CLIPBOARD_EMPTY_HINT, PASTE_REFUSED_HINT } from "./clipboard_paste.ts";
import { HomeLinkBoxModel, NO_SITE_LINK, NOTHING_TO_OPEN } from "./home_link_box_model.ts";
import { sharedLinkInbox } from "./shared_links.ts";

/**
 * Called through a wrapper in the installed platform, so a test can change the answer between two
 * pastes without installing again.
 */
let clipboard: () => Promise<string>;
beforeEach(() => {
  // Timers set by the code under test stay still unless a test advances them, so none fires
  // halfway through a check.
  vi.useFakeTimers();
  installPlatform({ clipboard: { readText: () => clipboard() } });
});
afterEach(() => {
  vi.useRealTimers();
});

const RECORDING = "https://m.starmakerstudios.com/recording/900000000000000001";

describe("the Home field", () => {
  // Records the chosen site's route and link in place of navigating, so a test can compare exactly
  // what would have opened.
  function box() {
    const opened: { route: string; link: string }[] = [];
    const model = new HomeLinkBoxModel((site, link) => opened.push({ route: site.route, link }));
    return { model, opened };
  }

  it("opens the site of the link with the link alone, and shows no strip", () => {
    const { model, opened } = box();
    model.setText(`${SHARE_SENTENCE} ${RECORDING}`);
    model.submit();
    expect(opened).toEqual([{ route: "starmaker_downloader", link: RECORDING }]);
    expect(model.strips.current).toBeUndefined();
    // The field keeps what was pasted, as the link screens do.
    expect(model.state.text).toBe(`${SHARE_SENTENCE} ${RECORDING}`);
  });

  // Spaces alone count as an empty field and get their own message, not the one for a text without
  // a known link.
  it.each([
    ["a text that no site claims", "https://example.com/p/1/", NO_SITE_LINK],
    ["an empty field", "   ", NOTHING_TO_OPEN],
  ])("%s: a strip, and nothing opens", (_, text, strip) => {
    const { model, opened } = box();
    model.setText(text);
    model.submit();
    expect(opened).toEqual([]);
    expect(model.strips.current?.text).toBe(strip);
  });

  it("a shared text goes into the field and is opened", () => {
    const { model, opened } = box();
    // The words around the address and the trailing exclamation mark stay in the field but are
    // left out of the link that opens.
    model.submitText("Watch https://www.facebook.com/harbour.lights/posts/1001/ !");
    expect(model.state.text).toBe("Watch https://www.facebook.com/harbour.lights/posts/1001/ !");
    expect(opened).toEqual([
      { route: "facebook_downloader", link: "https://www.facebook.com/harbour.lights/posts/1001/" },
    ]);
  });
});

describe("the paste buttons", () => {
  // Gives two models with different member names one common shape, so the same paste test runs
  // against both.
  const models = () => {
    const screen = new LinkDownloaderModel(facebookSite);
    const home = new HomeLinkBoxModel(() => {});
    return [
      {
        name: "a link screen",
        paste: () => screen._pasteFromClipboard(),
        text: () => screen.state.link,
        hint: () => screen.state.pasteHint,
        type: (text: string) => screen.setLink(text),
      },
      {
        name: "the Home field",
        paste: () => home.pasteFromClipboard(),
        text: () => home.state.text,
        hint: () => home.state.pasteHint,
        type: (text: string) => home.setText(text),
      },
    ];
  };

  // The rows are built while the tests are being collected, before beforeEach installs the stub
  // clipboard. Each row has its own model, which lives through all the steps below.
  it.each(models().map((model) => [model.name, model] as const))(
    "%s: the clipboard's text replaces the field's; a refusal leaves it and hints at the paste gesture",
    async (_, model) => {
      model.type("old text");
      clipboard = async () => "https://www.facebook.com/a/posts/1/";
      // The result says whether the clipboard was refused: false here and for a blank clipboard
      // further down, true only for the refusal.
      await expect(model.paste()).resolves.toBe(false);
      expect(model.text()).toBe("https://www.facebook.com/a/posts/1/");

      clipboard = async () => {
        throw new ClipboardRefusedError("denied");
      };
      await expect(model.paste()).resolves.toBe(true);
      expect(model.text()).toBe("https://www.facebook.com/a/posts/1/");
      expect(model.hint()).toBe(PASTE_REFUSED_HINT);
      // The ordinary paste (or typing) clears the hint.
      model.type("https://www.facebook.com/b/posts/2/");
      expect(model.hint()).toBeUndefined();

      // Whitespace counts as nothing to paste: the field keeps its text and a hint appears, but
      // the result is false because reading was allowed.
      clipboard = async () => " \n";
      await expect(model.paste()).resolves.toBe(false);
      expect(model.hint()).toBe(CLIPBOARD_EMPTY_HINT);
      expect(model.text()).toBe("https://www.facebook.com/b/posts/2/");
    },
  );

  it("a failure other than a refusal is not taken for one", async () => {
    // Takes the link screen alone from a fresh pair.
    const [screen] = models();
    clipboard = async () => {
      throw new TypeError("broken adapter");
    };
    // The error isn't a ClipboardRefusedError, so it reaches the caller instead of turning into
    // the paste hint, which would hide a real fault.
    await expect(screen!.paste()).rejects.toThrow("broken adapter");
  });
});

describe("shared texts", () => {
  it("joins a share's parts, address first, leaving out empty ones", () => {
    // The text of two spaces is dropped as blank, leaving the address and then the title, joined
    // by one space.
    expect(sharedTextOf({ title: "Tide", text: "  ", url: "https://pin.it/Q" })).toBe(
      "https://pin.it/Q Tide",
    );
    // A null address and a missing title are left out too, without adding a stray space.
    expect(sharedTextOf({ text: `${SHARE_SENTENCE} ${RECORDING}`, url: null })).toBe(
      `${SHARE_SENTENCE} ${RECORDING}`,
    );
  });

  it("a queue keeps what arrives before the first listener, then passes texts on as they come", () => {
    const queue = new SharedTextQueue();
    queue.receive("first");
    queue.receive("");
    const seen: string[] = [];
    const stop = queue.listen((text) => seen.push(text));
    queue.receive("second");
    // Ends the listening, so "third" never reaches seen.
    stop();
    queue.receive("third");
    expect(seen).toEqual(["first", "second"]);
  });

  it("the web share target: the query's share is taken once and dropped from the address", () => {
    const replaced: string[] = [];
    // The text is encoded because it holds spaces and a full address of its own; keep stands for a
    // parameter that has nothing to do with sharing.
    const location = {
      search: `?title=Tide&text=${encodeURIComponent(`${SHARE_SENTENCE} ${RECORDING}`)}&keep=1`,
      pathname: "/",
      hash: "",
    } as Location;
    const history = {
      state: null,
      replaceState: (_: unknown, __: string, url: string) => replaced.push(url),
    };
    const seen: string[] = [];
    createWebSharedText(location, history as unknown as History).listen((text) => seen.push(text));
    // With no url in the query, the text comes first and the title last.
    expect(seen).toEqual([`${SHARE_SENTENCE} ${RECORDING} Tide`]);
    // Only the share's own parameters are removed. With them gone from the address, a reload has
    // no share left to deliver again.
    expect(replaced).toEqual(["/?keep=1"]);
  });

  it("an ordinary start shares nothing and leaves the address alone", () => {
    const history = { state: null, replaceState: vi.fn() };
    const seen: string[] = [];
    const location = { search: "", pathname: "/", hash: "" } as Location;
    createWebSharedText(location, history as unknown as History).listen((text) => seen.push(text));
    expect(seen).toEqual([]);
    expect(history.replaceState).not.toHaveBeenCalled();
  });

  it("Android: an ACTION_SEND intent's text and subject reach the listener", () => {
    // Filled as soon as the receiver is created, since the stub's addListener stores the listener
    // before it first waits; that is why deliver can be called before anyone listens.
    let deliver: ((event: ShareIntentEvent) => void) | undefined;
    const receiver = createNativeSharedText({
      addListener: async (_name, listener) => {
        deliver = listener;
      },
    });
    // Arrives before listen is called and is held until then, so it comes first in seen.
    deliver!({ title: "", texts: [`${SHARE_SENTENCE} ${RECORDING}`] });
    const seen: string[] = [];
    receiver.listen((text) => seen.push(text));
    deliver!({ title: "A pin", texts: ["https://pin.it/Q"] });
    // An intent with neither texts nor a title passes nothing on, so seen ends with two entries.
    deliver!({ title: "", texts: [] });
    expect(seen).toEqual([`${SHARE_SENTENCE} ${RECORDING}`, "https://pin.it/Q A pin"]);
  });

  it("the inbox holds a share until the Home tab attaches, and routes the newest", () => {
    // Both arrive with nothing attached, and the second takes the first's place: "older" is never
    // delivered.
    sharedLinkInbox.deliver("older");
    sharedLinkInbox.deliver("newer");
    const seen: string[] = [];
    const detach = sharedLinkInbox.attach((text) => seen.push(text));
    sharedLinkInbox.deliver("while shown");
    detach();
    sharedLinkInbox.deliver("after");
    expect(seen).toEqual(["newer", "while shown"]);
    const later: string[] = [];
    // Attaches and detaches at once, which is enough to receive the held text. It shows that
    // "after" was kept while nothing was attached, and leaves the shared inbox empty.
    sharedLinkInbox.attach((text) => later.push(text))();
    expect(later).toEqual(["after"]);
  });
});
