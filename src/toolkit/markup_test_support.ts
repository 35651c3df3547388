import { JSDOM } from "jsdom";
import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";

/**
 * Draws a view to markup and reads it back as elements, so that a test asks for an attribute or
 * a style as a browser sees it, not for the order and quoting one renderer writes them in.
 */
export function drawnElements(view: ReactNode): DocumentFragment {
  return JSDOM.fragment(renderToStaticMarkup(view as never));
}

/** An element's inline style, one declaration per entry ("color: #ffffff" as "color:#ffffff"). */
export function inlineStyle(element: Element | null | undefined): string[] {
  return (element?.getAttribute("style") ?? "")
    .split(";")
    .map((declaration) => declaration.replace(/\s+/g, ""))
    .filter(Boolean);
}
