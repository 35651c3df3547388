/*
 * Pins down that `iconMarkup` returns a library icon's SVG unchanged and throws for other input.
 */
import { home } from "ionicons/icons";
import { describe, expect, it } from "vitest";
import { iconMarkup } from "./inline_icon.tsx";

describe("an inline icon's markup", () => {
  it("is the library picture's SVG", () => {
    const markup = iconMarkup(home);
    expect(markup.startsWith("<svg ")).toBe(true);
    expect(markup.endsWith("</svg>")).toBe(true);
    expect(home.endsWith(markup)).toBe(true);
  });

  // The first two rows lack the SVG address prefix, and the next two have text after the first
  // closing tag. The last two are still one complete picture, so only the search for scripts and
  // event attributes refuses them.
  it.each([
    ["markup of any other kind", '<img src="x" onerror="alert(1)">'],
    ["another picture's address", "data:image/png;base64,iVBORw0KGgo="],
    ["an SVG address with more after the picture", `${home}<script>alert(1)</script>`],
    ["a second picture after the first", `${home}<img src=x><svg></svg>`],
    ["a picture with a script inside", home.replace("</svg>", "<script>alert(1)</script></svg>")],
    ["a picture with an event attribute", home.replace("<svg ", '<svg onload="alert(1)" ')],
  ])("refuses %s", (_kind, text) => {
    expect(() => iconMarkup(text)).toThrow(/not one of the icon library's pictures/);
  });
});
