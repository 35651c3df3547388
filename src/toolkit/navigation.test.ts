/*
 * Checks the page stack, lazily fetched routes and the sharing of one back action between several
 * stacks. The pages draw nothing; their closing callbacks write to a log, so that the order of
 * closing can be compared. No stack here gets an `enter` callback, so a push whose code is there
 * adds its page before returning and the depth can be read on the next line.
 */
import { describe, expect, it } from "vitest";
import { BackDispatcher, lazyRoute, NavigationStack, type PageFactory } from "./navigation.ts";

const page = (log: string[], name: string, willPop?: () => boolean) => ({
  render: () => null,
  onWillPop: willPop,
  onDeactivate: () => log.push(`${name} deactivated`),
  onDispose: () => log.push(`${name} disposed`),
});

describe("NavigationStack", () => {
  it("answers the opener when a page is popped, and never pops its first page", async () => {
    const stack = new NavigationStack("test");
    const log: string[] = [];
    // Nothing closes this first page, so its promise stays pending; awaiting it would hang the
    // test.
    void stack.push(page(log, "first"));
    const answer = stack.push<string>(page(log, "preview"));
    expect(stack.pop("removed")).toBe(true);
    await expect(answer).resolves.toBe("removed");
    expect(log).toEqual(["preview deactivated", "preview disposed"]);
    expect(stack.pop()).toBe(false);
    expect(stack.depth).toBe(1);
  });

  it("keeps a page whose back check refuses, consuming the back action", () => {
    const stack = new NavigationStack("test");
    let allow = false;
    void stack.push(page([], "first"));
    void stack.push(page([], "screen", () => allow));
    // True means the back action was consumed, not that a page closed: the refusing page stays and
    // the depth remains 2.
    expect(stack.maybePop()).toBe(true);
    expect(stack.depth).toBe(2);
    allow = true;
    expect(stack.maybePop()).toBe(true);
    expect(stack.depth).toBe(1);
    expect(stack.maybePop()).toBe(false);
  });

  it("opens named routes and discards every page when it goes away", async () => {
    const log: string[] = [];
    const stack = new NavigationStack("home", {
      homescreen: () => page(log, "home"),
      site: () => page(log, "site"),
    });
    void stack.pushNamed("homescreen");
    const closed = stack.pushNamed("site");
    // Disposal closes pages from the top down and answers each opener with undefined, so `closed`
    // settles.
    stack.dispose();
    await expect(closed).resolves.toBeUndefined();
    expect(log).toEqual(["site deactivated", "site disposed", "home deactivated", "home disposed"]);
    // The route lookup throws before any promise exists, so the call is wrapped in a function
    // instead of awaited for a rejection.
    expect(() => stack.pushNamed("nowhere")).toThrow();
  });
});

describe("a lazy route", () => {
  /** A route whose code arrives when the test says so; counts its fetches. */
  function deferredRoute(log: string[]) {
    // Every call of the loader adds an entry, so the length counts fetches; `arrive` settles the
    // latest one, which after a retry is the second.
    const fetches: { resolve: (factory: PageFactory) => void; reject: (error: Error) => void }[] = [];
    const route = lazyRoute(
      () => new Promise<PageFactory>((resolve, reject) => fetches.push({ resolve, reject })),
    );
    const stack = new NavigationStack("home", { homescreen: () => page(log, "home"), site: route });
    void stack.pushNamed("homescreen");
    return { stack, fetches, arrive: () => fetches.at(-1)!.resolve(() => page(log, "site")) };
  }

  it("opens only once its code is there, fetched once; then pushes at once", async () => {
    const { stack, fetches, arrive } = deferredRoute([]);
    const opened = stack.openNamed<string>("site");
    // This joins the fetch that `openNamed` has already started, because the route keeps its
    // pending promise.
    void stack.preload("site");
    await Promise.resolve();
    expect(stack.depth).toBe(1);
    expect(fetches).toHaveLength(1);
    arrive();
    // A timer turn lets the whole chain of promise callbacks run before the pages are read.
    await new Promise((done) => setTimeout(done, 0));
    expect(stack.pages.map((entry) => entry.spec.routeName)).toEqual(["homescreen", "site"]);
    stack.pop("answered");
    await expect(opened).resolves.toBe("answered");
    // Fetched: the push is immediate, as a wrapping transition needs.
    void stack.pushNamed("site");
    expect(stack.depth).toBe(2);
    expect(fetches).toHaveLength(1);
  });

  it("fetches again after a failed fetch", async () => {
    const { stack, fetches, arrive } = deferredRoute([]);
    const first = stack.openNamed("site");
    // The loader was called synchronously inside `openNamed`, so the first entry already exists
    // here.
    fetches[0]!.reject(new Error("host gone"));
    await expect(first).rejects.toThrow("host gone");
    expect(stack.depth).toBe(1);
    const second = stack.pushNamed("site");
    // The failure cleared the kept promise, so this push called the loader again, giving two
    // fetches.
    expect(fetches).toHaveLength(2);
    arrive();
    await new Promise((done) => setTimeout(done, 0));
    expect(stack.depth).toBe(2);
    stack.dispose();
    await expect(second).resolves.toBeUndefined();
  });
});

describe("BackDispatcher", () => {
  it("offers the back action to the root, then the tab-level, then the Home stack", () => {
    const back = new BackDispatcher();
    const root = new NavigationStack("root");
    const tab = new NavigationStack("tab");
    const home = new NavigationStack("home");
    let homeShown = true;
    back.add(root);
    back.add(tab);
    // The condition is asked on each back action, so changing `homeShown` takes effect without
    // registering the stack again.
    back.add(home, () => homeShown);
    for (const stack of [root, tab, home]) void stack.push(page([], `${stack.name} first`));
    void home.push(page([], "site screen"));
    void tab.push(page([], "preview"));
    void root.push(page([], "dialog"));

    expect(back.handleBack()).toBe(true);
    expect([root.depth, tab.depth, home.depth]).toEqual([1, 2, 2]);
    expect(back.handleBack()).toBe(true);
    expect([root.depth, tab.depth, home.depth]).toEqual([1, 1, 2]);
    homeShown = false;
    // Root and tab are down to their first pages and Home is inactive, so no stack qualifies and
    // Home keeps its two pages.
    expect(back.handleBack()).toBe(false);
    homeShown = true;
    expect(back.handleBack()).toBe(true);
    expect(home.depth).toBe(1);
    expect(back.handleBack()).toBe(false);
  });
});
