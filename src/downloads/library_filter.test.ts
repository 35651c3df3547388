/*
 * Covers the path from site rows and user input to the filter a window request carries. The first
 * group ties each chip's prefix to the file names its site really produces, since the finished
 * list is narrowed by how a name starts. The second checks what is sent to the store and when the
 * filter store tells its listeners.
 */
import { describe, expect, it } from "vitest";
import { SITE_PREFIX_SHAPE } from "../platform/ports/finished_tasks.ts";
import { demoPosts } from "../sites/demo_posts.ts";
import { siteRegistry } from "../sites/site_registry.ts";
import { filterKey, LibraryFilterStore, siteChips, windowFilter } from "./library_filter.ts";

describe("the chips", () => {
  it("come from the site rows that give a file-name prefix, in the Home order", () => {
    expect(siteChips()).toEqual([
      { id: "pinterest_", label: "Pinterest" },
      { id: "starmaker_", label: "Starmaker" },
    ]);
    // A has no prefix to search by, so it gets no chip.
    expect(siteChips([{ tileLabel: "A" }, { tileLabel: "B", fileNamePrefix: "b_" }])).toEqual([
      { id: "b_", label: "B" },
    ]);
  });

  it.each(siteRegistry.filter((site) => site.fileNamePrefix).map((site) => [site.title, site] as const))(
    "%s: every name its chain gives the demo posts starts with the prefix",
    async (_title, site) => {
      expect(site.fileNamePrefix).toMatch(SITE_PREFIX_SHAPE);
      const names = (await demoPosts([site])).flatMap((post) =>
        post.outcome.kind === "media" ? [post.outcome.media.fileName] : [],
      );
      // Without this, a site whose demo posts gave no media would pass the loop below without
      // checking a name.
      expect(names.length).toBeGreaterThan(0);
      for (const name of names) expect(name.startsWith(site.fileNamePrefix!), name).toBe(true);
    },
  );
});

describe("the filter of the run", () => {
  it("asks the store for the search without blanks around it, and only for what is narrowed", () => {
    // A search of blanks trims to nothing and its field is left out altogether, as are empty
    // lists; isNarrowed counts a field as narrowing as soon as it is defined.
    expect(windowFilter({ search: "  ", kinds: [], sites: [] })).toEqual({});
    expect(windowFilter({ search: " Sea Trip ", kinds: ["video"], sites: ["pinterest_"] })).toEqual({
      search: "Sea Trip",
      kinds: ["video"],
      sites: ["pinterest_"],
    });
    // The keys must agree, or a trailing blank would make the feed treat the window it holds as
    // one of another filter.
    expect(filterKey(windowFilter({ search: "a ", kinds: [], sites: [] }))).toBe(
      filterKey(windowFilter({ search: "a", kinds: [], sites: [] })),
    );
  });

  it("toggles chips, keeps the search as typed up to its limit, and tells only of changes", () => {
    const store = new LibraryFilterStore();
    let told = 0;
    store.subscribe(() => told++);
    store.toggleKind("video");
    store.toggleKind("audio");
    store.toggleKind("video");
    store.toggleSite("starmaker_");
    store.setSearch("x".repeat(250));
    expect(store.filter).toEqual({ search: "x".repeat(200), kinds: ["audio"], sites: ["starmaker_"] });
    const seen = store.snapshot();
    // Equals the text already cut from 250 to 200 characters, so the same filter object stays and
    // nobody is told.
    store.setSearch("x".repeat(200));
    expect(store.snapshot()).toBe(seen);
    // Three kind toggles, one site toggle and the first search make five.
    expect(told).toBe(5);
    store.clear();
    expect(store.filter).toEqual({ search: "", kinds: [], sites: [] });
  });
});
