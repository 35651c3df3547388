// @vitest-environment jsdom
import { expect, it } from "vitest";
import { openInBrowser } from "./open_in_browser.ts";
import { storeWebPage, webStorePageOpener } from "./web_about_services.ts";

it("clicks a hidden link: web pages in a new tab, other schemes in place, and the link goes again", async () => {
  const clicked: { href: string; target: string; rel: string }[] = [];
  // The click reaches this listener by bubbling, which works because the link is attached to the
  // body when it is clicked.
  document.addEventListener("click", (event) => {
    const link = event.target as HTMLAnchorElement;
    clicked.push({ href: link.href, target: link.target, rel: link.rel });
    // Cancels the link's default action, so the click is recorded without anything being followed.
    event.preventDefault();
  });
  openInBrowser("mailto:ideas@example.org?subject=FeatureRecommendation&body");
  await webStorePageOpener.openStorePage("app.example.notes");
  expect(clicked).toEqual([
    { href: "mailto:ideas@example.org?subject=FeatureRecommendation&body", target: "", rel: "" },
    { href: storeWebPage("app.example.notes"), target: "_blank", rel: "noopener noreferrer" },
  ]);
  // The space and the ampersand are escaped, so the whole name stays one `id` value.
  expect(storeWebPage("a b&c")).toMatch(/\?id=a%20b%26c$/);
  expect(document.querySelectorAll("a")).toHaveLength(0);
});
