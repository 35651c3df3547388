import type { NavigationStack } from "./navigation.ts";

let tabStack: NavigationStack | undefined;
let homeStack: NavigationStack | undefined;

/**
 * Where pages are pushed: the tab-level stack (pages opened from the Downloads and About
 * tabs cover the body and leave the tab bar visible) and the Home tab's own stack.
 */
export const appStacks = {
  tab(): NavigationStack {
    if (!tabStack) throw new Error("The main window is not shown");
    return tabStack;
  },
  home(): NavigationStack | undefined {
    return homeStack;
  },
  setTab(stack: NavigationStack): void {
    tabStack = stack;
  },
  setHome(stack: NavigationStack | undefined): void {
    homeStack = stack;
  },
};
