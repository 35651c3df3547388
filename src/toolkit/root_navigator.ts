import { NavigationStack } from "./navigation.ts";

/** The root navigation stack: the main window is its first page; dialogs stand on it. */
export const mainNavigatorKey = new NavigationStack("root");
