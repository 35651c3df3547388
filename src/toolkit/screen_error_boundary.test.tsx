// @vitest-environment jsdom
import { act } from "preact/test-utils";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform/platform.ts";
import { NavigationStack } from "./navigation.ts";
import { SCREEN_ERROR_MESSAGE } from "./screen_error_boundary.tsx";
import { StackView } from "./stack_view.tsx";

let host: HTMLDivElement;
let root: Root;
const sent = vi.fn(async () => {});

beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  installPlatform({ errorReports: { send: sent } });
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

function Broken(): never {
  throw new Error("cannot draw");
}

const pageTexts = () => [...host.querySelectorAll(".stack-page")].map((page) => page.textContent);

describe("a screen that fails to draw", () => {
  it("shows the short message in its place while the screens around it go on", async () => {
    const outer = new NavigationStack("tab");
    const inner = new NavigationStack("home");
    void inner.push({ render: () => <p>Home list</p> });
    void outer.push({ render: () => <StackView stack={inner} /> });
    act(() => root.render(<StackView stack={outer} />));

    // A page whose component throws, and one whose build itself throws.
    act(() => void inner.push({ render: () => <Broken /> }));
    act(() => void outer.push({ render: () => <Broken /> }));
    act(
      () =>
        void outer.push({
          render: () => {
            throw new Error("no page");
          },
        }),
    );
    // In document order: the outer first page (holding the inner stack), the inner stack's two
    // pages, then the two broken outer pages.
    expect(pageTexts()).toEqual([
      `Home list${SCREEN_ERROR_MESSAGE}`,
      "Home list",
      SCREEN_ERROR_MESSAGE,
      SCREEN_ERROR_MESSAGE,
      SCREEN_ERROR_MESSAGE,
    ]);
    expect(host.querySelectorAll("[role=alert]")).toHaveLength(3);

    // Closing the broken pages shows the working one again, still alive.
    act(() => {
      outer.pop();
      outer.pop();
      inner.pop();
    });
    expect(pageTexts()).toEqual(["Home list", "Home list"]);
    // Drawing errors stay with the toolkit: nothing goes to the error-report service.
    expect(sent).not.toHaveBeenCalled();
  });
});
