export interface OrientationLock {
  /** Allows portrait upright and portrait upside down only. */
  lockPortrait(): Promise<void>;
}

export interface ApplicationServices {
  /** Initialises the mobile application-services platform. */
  initializeApp(): Promise<void>;
}

/** The platform's back action (system back button, browser Back, Escape). */
export interface BackAction {
  /** The handler answers true when it consumed the back action. */
  setHandler(handler: () => boolean): void;
  /** Leaves the application (the platform's default back behaviour). */
  exitApp(): void;
}

export interface ShareSheet {
  shareFiles(paths: string[]): Promise<void>;
}

export interface UrlOpener {
  openUrl(url: string): Promise<boolean>;
}

export interface Notifications {
  /** Shows a notification; touching it opens `openUrl` when given. */
  notify(title: string, body: string, openUrl?: string): void;
}
