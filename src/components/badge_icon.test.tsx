import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { BadgeIcon } from "./badge_icon.tsx";

describe("BadgeIcon", () => {
  it.each([
    [0, null],
    [7, "7"],
    [123, "123"],
  ])("with count %i shows the bubble %s", (count, text) => {
    const html = renderToStaticMarkup(<BadgeIcon icon={<i>icon</i>} count={count} />);
    expect(html).toContain("<i>icon</i>");
    const bubble = /data-testid="badge">([^<]*)</.exec(html);
    expect(bubble?.[1] ?? null).toBe(text);
  });
});
