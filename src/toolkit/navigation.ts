import type { ReactNode } from "react";
import { withSharedElementTransition } from "./transitions.ts";

/** One page on a navigation stack. */
export interface PageSpec {
  /** Draws the page; called on every rebuild of the stack. */
  render: () => ReactNode;
  /** Opaque pages hide what lies under them; dialogs are not opaque. */
  opaque?: boolean;
  /**
   * Asked before a back action closes the page; false keeps the page (the back action is
   * consumed all the same).
   */
  onWillPop?: () => boolean;
  /** The page is taken out of the display (precedes `onDispose`). */
  onDeactivate?: () => void;
  /** The page is closed for good. */
  onDispose?: () => void;
  /** Name of the route that made the page, if any. */
  routeName?: string;
}

interface LivePage {
  readonly id: number;
  readonly spec: PageSpec;
  readonly answer: (value: unknown) => void;
}

/** Makes the page of a route, afresh each time the route is opened. */
export type PageFactory = () => PageSpec;

/**
 * A route whose page code is fetched the first time it is needed: `ready` fetches it once and
 * keeps the factory, so that later pushes are as immediate as those of a plain route.
 */
export class LazyRoute {
  private factory: PageFactory | undefined;
  private loading: Promise<PageFactory> | undefined;

  constructor(private readonly load: () => Promise<PageFactory>) {}

  /** The factory, once its code has arrived. */
  get loaded(): PageFactory | undefined {
    return this.factory;
  }

  ready(): Promise<PageFactory> {
    this.loading ??= this.load().then(
      (factory) => (this.factory = factory),
      (error: unknown) => {
        // A failed fetch (the host went away) is tried again on the next tap.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

export function lazyRoute(load: () => Promise<PageFactory>): LazyRoute {
  return new LazyRoute(load);
}

export type RouteTable = Record<string, PageFactory | LazyRoute>;

let nextPageId = 1;

/**
 * A navigation stack with push/pop and answers. Views draw `pages`; `subscribe` tells them
 * when the stack changed.
 */
export class NavigationStack {
  // Replaced, never mutated, so that views can compare snapshots by identity.
  private entries: readonly LivePage[] = [];
  private listeners = new Set<() => void>();
  private disposed = false;

  /**
   * `enter` runs the addition of each page above the first, so that it can be drawn with a page
   * transition (the first page is simply there).
   */
  constructor(
    readonly name: string,
    private readonly routes: RouteTable = {},
    private readonly enter?: (change: () => void) => void,
  ) {}

  get pages(): readonly { id: number; spec: PageSpec }[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  get top(): PageSpec | undefined {
    return this.entries.at(-1)?.spec;
  }

  /** Pushes a page; the promise completes with its answer when it is popped. */
  push<T = unknown>(spec: PageSpec): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const add = () => {
        // The stack may have gone away while the transition was getting ready.
        if (this.disposed) {
          resolve(undefined);
          return;
        }
        this.entries = [
          ...this.entries,
          { id: nextPageId++, spec, answer: resolve as (value: unknown) => void },
        ];
        this.changed();
      };
      if (this.enter && this.entries.length > 0) this.enter(add);
      else add();
    });
  }

  /**
   * Pushes the page of a named route: at once when its code is there (so that a transition
   * wrapping the call sees the page), after fetching it otherwise.
   */
  pushNamed<T = unknown>(routeName: string): Promise<T | undefined> {
    const route = this.route(routeName);
    const make = route instanceof LazyRoute ? route.loaded : route;
    if (make) return this.push<T>({ ...make(), routeName });
    return (route as LazyRoute).ready().then((factory) => this.push<T>({ ...factory(), routeName }));
  }

  /** Fetches a lazy route's code ahead of its push (on a tap's first touch, say). */
  async preload(routeName: string): Promise<void> {
    const route = this.route(routeName);
    if (route instanceof LazyRoute) await route.ready();
  }

  /**
   * Opens a named route inside a shared-element transition that starts only once the page's
   * code is there, so that the transition never captures a frame without the page.
   */
  async openNamed<T = unknown>(routeName: string): Promise<T | undefined> {
    await this.preload(routeName);
    let answer: Promise<T | undefined> = Promise.resolve(undefined);
    withSharedElementTransition(() => {
      answer = this.pushNamed<T>(routeName);
    });
    return answer;
  }

  hasRoute(routeName: string): boolean {
    return Object.hasOwn(this.routes, routeName);
  }

  private route(routeName: string): PageFactory | LazyRoute {
    const route = this.hasRoute(routeName) ? this.routes[routeName] : undefined;
    if (!route) throw new Error(`Unknown route ${routeName}`);
    return route;
  }

  /** True when there is a page above the first one. */
  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Closes the top page with an answer (the first page stays). */
  pop(answer?: unknown): boolean {
    if (!this.canPop()) return false;
    const page = this.entries.at(-1)!;
    this.entries = this.entries.slice(0, -1);
    this.close(page);
    page.answer(answer);
    this.changed();
    return true;
  }

  /** Closes a given page wherever it stands (for a page that closes itself). */
  remove(id: number, answer?: unknown): void {
    const index = this.entries.findIndex((page) => page.id === id);
    if (index <= 0) return;
    const page = this.entries[index];
    this.entries = this.entries.filter((_, at) => at !== index);
    this.close(page!);
    page!.answer(answer);
    this.changed();
  }

  /**
   * The back action: asks the top page, then pops it. Answers whether this stack handled the
   * action (false when it has nothing to close).
   */
  maybePop(): boolean {
    if (!this.canPop()) return false;
    const top = this.entries.at(-1)!;
    if (top.spec.onWillPop && !top.spec.onWillPop()) return true;
    return this.pop();
  }

  /** Discards every page (the stack itself goes away). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const page of [...this.entries].reverse()) {
      this.close(page);
      page.answer(undefined);
    }
    this.entries = [];
    this.listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private close(page: LivePage): void {
    page.spec.onDeactivate?.();
    page.spec.onDispose?.();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Offers the platform's back action to the stacks in the order they were created; the first
 * one that handles it ends it.
 */
export class BackDispatcher {
  private stacks: { stack: NavigationStack; active: () => boolean }[] = [];

  /** How the closing is run: the app runs it inside a shared-element transition. */
  constructor(private readonly runChange: (change: () => void) => void = (change) => change()) {}

  add(stack: NavigationStack, active: () => boolean = () => true): () => void {
    const entry = { stack, active };
    this.stacks.push(entry);
    return () => {
      this.stacks = this.stacks.filter((candidate) => candidate !== entry);
    };
  }

  /** True when a stack takes the action; false means the platform's default applies. */
  handleBack(): boolean {
    // The first stack with a page to close takes the action, whether or not that page then
    // lets itself be closed; deciding this up front lets the closing run in a transition.
    const target = this.stacks.find(({ stack, active }) => active() && stack.canPop());
    if (!target) return false;
    this.runChange(() => void target.stack.maybePop());
    return true;
  }
}

export const backDispatcher = new BackDispatcher((change) => withSharedElementTransition(change));
