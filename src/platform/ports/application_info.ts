/** What the platform knows about the installed application. */
export interface ApplicationInfo {
  /** The installed build's version text. */
  version(): Promise<string>;
}
