// @vitest-environment jsdom
import { act } from "preact/test-utils";
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";
import { LicencePage } from "./licence_page.tsx";
import type { BundledLicence } from "./services/bundled_licences.ts";
import { registerIllustrationCredits } from "./services/licence_registry.ts";

// The page reads the registry while it renders, so the credits must be registered before the first
// draw.
registerIllustrationCredits();

/**
 * Renders the page into an element that is never attached to the document, so queries have to
 * start from the returned host.
 */
async function drawn(load: () => Promise<BundledLicence[]>): Promise<HTMLElement> {
  const host = document.createElement("div");
  const root = createRoot(host);
  await act(async () =>
    root.render(
      <LicencePage applicationName="Ravlin" applicationVersion="2.0.1" applicationIcon="i.png" load={load} />,
    ),
  );
  // The list's answer (or its failure) is drawn once it has come, after the first draw.
  await act(() => new Promise<void>((settled) => setTimeout(settled, 0)));
  return host;
}

/**
 * textContent joins the name and detail spans without a gap, hence "react19.3.1 · MIT".
 */
const summaries = (host: HTMLElement) =>
  [...host.querySelectorAll("summary")].map((item) => item.textContent);

it("lists the credits first, then each bundled package with its version, licence and text", async () => {
  const host = await drawn(async () => [
    { name: "react", version: "19.3.1", licence: "MIT", text: "MIT License\n\nCopyright (c) Meta" },
    { name: "no-file", version: "1.0.0", licence: "ISC", text: "" },
  ]);
  expect(host.querySelector(".licence-about")?.textContent).toBe("Ravlin2.0.1");
  expect(summaries(host)).toEqual([
    "Icons8",
    "DrawKit",
    "FlatIcon",
    "Freepik",
    "react19.3.1 · MIT",
    "no-file1.0.0 · ISC",
  ]);
  // The texts follow the order of the summaries: 0 to 3 are the credits, 4 is react and 5 is
  // no-file.
  const texts = [...host.querySelectorAll("pre")].map((text) => text.textContent);
  expect(texts[0]).toBe(
    "    Illustrations used from Icons8 pack\n    https://icons8.com/illustrations\n    ",
  );
  expect(texts[4]).toBe("MIT License\n\nCopyright (c) Meta");
  // An empty licence text is replaced by a sentence built from the licence's name.
  expect(texts[5]).toBe("Licensed under ISC.");
});

it("still shows the credits, and says so, when the packages' list cannot be read", async () => {
  // The rejection affects only the packages; the four credits come from the registry and do not
  // depend on `load`.
  const host = await drawn(async () => Promise.reject(new Error("404")));
  expect(summaries(host)).toEqual(["Icons8", "DrawKit", "FlatIcon", "Freepik"]);
  expect(host.textContent).toContain("The libraries' licences could not be read.");
});
