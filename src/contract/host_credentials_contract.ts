// Where the page's credentials travel to the device host: in headers, which a browser sends only
// where the page's own script sends them (never to another port, unlike a cookie).

/** Carries the run's token on every API call. */
export const TOKEN_HEADER = "X-Ravlin-Token";

/** Carries the run's secret, once per page, to trade it for the token (`POST /api/session`). */
export const SECRET_HEADER = "X-Ravlin-Secret";

/** Where the page answers with its token and file key. */
export const SESSION_PATH = "/api/session";

/** What the host answers the holder of the run's secret. */
export interface HostSession {
  token: string;
  /** Signs file addresses (see file_address_contract.ts). */
  fileKey: string;
  /** This run's overrides of the build settings. */
  settings: Record<string, unknown>;
}
