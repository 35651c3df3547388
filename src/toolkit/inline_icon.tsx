import type { CSSProperties } from "react";
import "./inline_icon.css";

const SVG_ICON = "data:image/svg+xml;utf8,<svg ";

/**
 * The markup of one of ionicons' icons (the constants of "ionicons/icons", each a
 * "data:image/svg+xml;utf8,<svg ...>" address). Anything else is refused: the markup goes into the
 * page as it is.
 */
export function iconMarkup(icon: string): string {
  const markup = icon.slice(SVG_ICON.length - "<svg ".length);
  const onePicture =
    icon.startsWith(SVG_ICON) &&
    markup.indexOf("<svg", 1) === -1 &&
    markup.indexOf("</svg>") === markup.length - "</svg>".length;
  // Nothing that runs: no scripts, embedded documents or event attributes.
  if (!onePicture || /<(script|foreignobject|iframe|embed|object)\b|\son\w+\s*=/i.test(markup))
    throw new Error("not one of the icon library's pictures");
  return markup;
}

const drawn = new Map<string, { __html: string }>();

/**
 * An icon of the icon library drawn as the page's own SVG, as `IonIcon` draws it (1em square,
 * in the text's colour) but without a component of its own: the first frame's icons (the tab bar,
 * the Paste button) cost no icon component runtime, no parse of the picture and no shadow root.
 */
export function InlineIcon({
  icon,
  slot,
  style,
}: {
  icon: string;
  slot?: "start" | "end";
  style?: CSSProperties;
}) {
  let markup = drawn.get(icon);
  if (!markup) {
    markup = { __html: iconMarkup(icon) };
    drawn.set(icon, markup);
  }
  return (
    <span
      className="inline-icon"
      slot={slot}
      style={style}
      aria-hidden="true"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the icon library's own constants only, checked by iconMarkup
      dangerouslySetInnerHTML={markup}
    />
  );
}
