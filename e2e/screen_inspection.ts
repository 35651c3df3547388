// What a screen shows, measured in the page: the boxes of its controls and strips (as far as
// their scrolling boxes let them be seen) against the banner ad and each other, and the colours
// of every text against what lies behind it.
import type { Page } from "playwright-core";
import {
  contrastRatio,
  MIN_LARGE_TEXT_CONTRAST,
  MIN_TEXT_CONTRAST,
  over,
  parseColour,
} from "../src/toolkit/contrast.ts";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SeenControl {
  name: string;
  /** The part of the control the user can see: clipped by its scrolling boxes and the window. */
  seen: Box;
  /** A scrolling box around it can still scroll down, so the user can bring it up. */
  canScrollUp: boolean;
  /** A tap at the middle of its seen part reaches it (nothing is drawn over it there). */
  onTop?: boolean;
}

export interface ScreenBoxes {
  controls: SeenControl[];
  strips: SeenControl[];
  banner: Box | undefined;
  window: { width: number; height: number };
}

/** The controls, strips and banner of the screen as shown now. */
export function screenBoxes(page: Page): Promise<ScreenBoxes> {
  return page.evaluate(() => {
    const CONTROLS =
      "button, a[href], input:not([type=hidden]), textarea, select, summary, [role=tab], ion-button, [role=slider]";
    const banner = document.querySelector("[data-house-ad=banner]");
    const nameOf = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className && typeof element.className === "string" ? `.${element.className.trim().split(/\s+/).join(".")}` : ""} "${(element.getAttribute("aria-label") ?? element.textContent ?? "").trim().slice(0, 40)}"`;
    const shown = (element: Element) =>
      element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
      !element.closest("[inert]");
    const seenOf = (element: Element) => {
      const rect = element.getBoundingClientRect();
      let left = Math.max(rect.left, 0);
      let top = Math.max(rect.top, 0);
      let right = Math.min(rect.right, window.innerWidth);
      let bottom = Math.min(rect.bottom, window.innerHeight);
      let canScrollUp = false;
      for (let up = element.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const clip = up.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
        const scrolls = style.overflowY === "auto" || style.overflowY === "scroll";
        if (scrolls && up.scrollTop + up.clientHeight < up.scrollHeight - 1) canScrollUp = true;
      }
      return { seen: { x: left, y: top, width: right - left, height: bottom - top }, canScrollUp };
    };
    const collect = (elements: Element[]) =>
      elements
        .filter((element) => shown(element) && !banner?.contains(element))
        // A control inside another (a field's own button, a row's inner control) is the other's part.
        .filter((element) => !element.parentElement?.closest("ion-button"))
        .map((element) => ({ element, name: nameOf(element), ...seenOf(element) }))
        .filter((control) => control.seen.width >= 1 && control.seen.height >= 1);
    const controls = collect([...document.querySelectorAll(CONTROLS)]);
    const strips = collect([...document.querySelectorAll("[role=status] .strip-box")]);
    // Nested controls are told apart here, where the elements are known.
    const reached = (element: Element, seen: { x: number; y: number; width: number; height: number }) => {
      const hit = document.elementFromPoint(seen.x + seen.width / 2, seen.y + seen.height / 2);
      return (
        hit !== null &&
        (hit === element || element.contains(hit) || element.shadowRoot?.contains(hit) === true)
      );
    };
    // What lies under the banner is judged by the banner rule alone.
    const bannerTaps = banner instanceof HTMLElement ? banner.style.pointerEvents : "";
    if (banner instanceof HTMLElement) banner.style.pointerEvents = "none";
    const named = controls.map((control, index) => ({
      name: control.name,
      seen: control.seen,
      canScrollUp: control.canScrollUp,
      onTop: reached(control.element, control.seen),
      nestedIn: controls
        .map((other, at) =>
          at !== index && (other.element.contains(control.element) || control.element.contains(other.element))
            ? at
            : -1,
        )
        .filter((at) => at >= 0),
    }));
    if (banner instanceof HTMLElement) banner.style.pointerEvents = bannerTaps;
    const bannerBox = banner?.getBoundingClientRect();
    return {
      controls: named.map(({ name, seen, canScrollUp, onTop, nestedIn }) => ({
        name: nestedIn.length > 0 ? `${name} #nested:${nestedIn.join(",")}` : name,
        seen,
        canScrollUp,
        onTop,
      })),
      strips: strips.map(({ name, seen, canScrollUp }) => ({ name, seen, canScrollUp })),
      banner: bannerBox && {
        x: bannerBox.x,
        y: bannerBox.y,
        width: bannerBox.width,
        height: bannerBox.height,
      },
      window: { width: window.innerWidth, height: window.innerHeight },
    };
  });
}

/** `inner` lies wholly inside `outer`. */
function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  );
}

/**
 * A small control drawn on a larger one (a tile's save control on the tile) is the one pattern
 * of overlap allowed: it lies wholly inside, and a tap on it reaches it.
 */
function drawnOn(first: SeenControl, second: SeenControl): boolean {
  return (
    (inside(first.seen, second.seen) && first.onTop === true) ||
    (inside(second.seen, first.seen) && second.onTop === true)
  );
}

function intersection(first: Box, second: Box): number {
  const width = Math.min(first.x + first.width, second.x + second.width) - Math.max(first.x, second.x);
  const height = Math.min(first.y + first.height, second.y + second.height) - Math.max(first.y, second.y);
  return width > 0.5 && height > 0.5 ? width * height : 0;
}

/** Index lists of controls nested in each other ("#nested:1,2" in the name). */
function nestedIndexes(name: string): number[] {
  const match = /#nested:([\d,]+)$/.exec(name);
  return match ? match[1]!.split(",").map(Number) : [];
}

/**
 * What is wrong with the screen's layout: a control or strip the banner covers (unless its list
 * can still scroll it up), two controls that overlap, a strip over a control, a banner cut by the
 * window.
 */
export function layoutFaults(boxes: ScreenBoxes): string[] {
  const faults: string[] = [];
  const { banner, controls, strips } = boxes;
  if (banner && (banner.x < -0.5 || banner.x + banner.width > boxes.window.width + 0.5)) {
    faults.push(`the banner is cut by the window: ${JSON.stringify(banner)}`);
  }
  for (const item of [...controls, ...strips]) {
    if (banner && !item.canScrollUp && intersection(item.seen, banner) > 0) {
      faults.push(`the banner covers ${item.name}`);
    }
  }
  controls.forEach((control, index) => {
    const nested = nestedIndexes(control.name);
    for (let other = index + 1; other < controls.length; other++) {
      if (nested.includes(other) || drawnOn(control, controls[other]!)) continue;
      if (intersection(control.seen, controls[other]!.seen) > 0) {
        faults.push(`${control.name} overlaps ${controls[other]!.name}`);
      }
    }
    for (const strip of strips) {
      if (intersection(control.seen, strip.seen) > 0)
        faults.push(`the strip ${strip.name} lies over ${control.name}`);
    }
  });
  return faults;
}

export interface TextColours {
  text: string;
  colour: string;
  /** The opaque colours behind the text, innermost first; absent when a picture lies behind it. */
  behind: string[] | undefined;
  fontSize: number;
  fontWeight: number;
}

/** Every text shown now, with its colour and what lies behind it. */
export function shownTexts(page: Page): Promise<TextColours[]> {
  return page.evaluate(() => {
    const found: TextColours[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const parent = node.parentElement;
      if (!text || !parent) continue;
      if (!parent.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      if (parent.closest("[inert], [aria-hidden=true], script, style, [data-house-ad]")) continue;
      // A disabled control's text is exempt, as it is for the users' own guidelines.
      if (parent.closest("[disabled], .button-disabled")) continue;
      const rect = parent.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1 || rect.bottom < 0 || rect.top > window.innerHeight) continue;
      const style = getComputedStyle(parent);
      const behind: string[] = [];
      let picture = false;
      for (
        let up: Element | null = parent;
        up;
        up = up.parentElement ?? (up.getRootNode() as ShadowRoot).host ?? null
      ) {
        const layers = [up];
        // An Ionic button paints its face inside its shadow root.
        const face = up.shadowRoot?.querySelector(".button-native");
        if (face) layers.unshift(face);
        let opaque = false;
        for (const layer of layers) {
          const layerStyle = getComputedStyle(layer);
          if (layerStyle.backgroundImage !== "none") picture = true;
          if (layerStyle.backgroundColor !== "rgba(0, 0, 0, 0)") {
            behind.push(layerStyle.backgroundColor);
            if (/^rgb\(/.test(layerStyle.backgroundColor)) opaque = true;
          }
        }
        if (opaque || picture) break;
        // A picture or video lying under the text (a badge over a thumbnail) is not a colour.
        if (up.querySelector(":scope > img, :scope > video") && up !== parent) picture = true;
      }
      found.push({
        text: text.slice(0, 60),
        colour: style.color,
        behind: picture ? undefined : behind,
        fontSize: Number.parseFloat(style.fontSize),
        fontWeight: Number(style.fontWeight),
      });
    }
    return found;
  });
}

/** The texts that do not reach their contrast: 4.5:1, or 3:1 for large (24 px, or 18.66 px bold). */
export function contrastFaults(texts: TextColours[]): string[] {
  const white = { r: 255, g: 255, b: 255, a: 1 };
  const faults: string[] = [];
  for (const text of texts) {
    if (!text.behind) continue;
    // Layers are composed from the outermost (first opaque) inwards; the page is white below all.
    let background = white;
    for (const layer of [...text.behind].reverse()) {
      const colour = parseColour(layer);
      if (colour) background = over(colour, background);
    }
    const colour = parseColour(text.colour);
    if (!colour) continue;
    const ratio = contrastRatio(over(colour, background), background);
    const large = text.fontSize >= 24 || (text.fontSize >= 18.66 && text.fontWeight >= 700);
    const needed = large ? MIN_LARGE_TEXT_CONTRAST : MIN_TEXT_CONTRAST;
    if (ratio < needed)
      faults.push(
        `"${text.text}" reads at ${ratio.toFixed(2)}:1 (${text.colour} on ${text.behind.join(" over ")})`,
      );
  }
  return faults;
}
