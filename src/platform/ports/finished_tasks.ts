import type { TaskEntry } from "../../contract/download_contract.ts";

/** The kinds a finished list can be narrowed to, by the file kind (the extension, exact case). */
export type FinishedKind = "video" | "picture" | "audio";

/** The extensions of each kind: "mp4" a video, "jpeg"/"jpg" a picture, "mp3"/"m4a" audio. */
export const FINISHED_KIND_EXTENSIONS: Readonly<Record<FinishedKind, readonly string[]>> = {
  video: ["mp4"],
  picture: ["jpeg", "jpg"],
  audio: ["mp3", "m4a"],
};

/** Longest search text the task store takes. */
export const MAX_FINISHED_SEARCH = 200;
/** Most site prefixes one window may name. */
export const MAX_FINISHED_SITES = 16;
/** A site's file-name prefix: letters and digits, then the name's first "_". */
export const SITE_PREFIX_SHAPE = /^[A-Za-z0-9]{1,40}_$/;

/** A window of the finished downloads, by position in the finished-tasks query's order. */
export interface FinishedWindowRequest {
  offset: number;
  /** At most `MAX_FINISHED_WINDOW` rows. */
  limit: number;
  /** The version of the rows held for this same window; the answer is then `unchanged` if it still holds. */
  version?: string;
  /**
   * Only files whose name holds this text (any part, letter case ignored for A to Z). Absent or
   * empty: no search. At most `MAX_FINISHED_SEARCH` characters.
   */
  search?: string;
  /** Only files of one of these kinds. Absent or empty: every kind, also files of none. */
  kinds?: readonly FinishedKind[];
  /**
   * Only files of one of these sites, each named by the file-name prefix its chain gives
   * (`SITE_PREFIX_SHAPE`, such as "pinterest_"), with or without the save-again prefix
   * ("48213_") before it. Absent or empty: every file.
   */
  sites?: readonly string[];
}

export type FinishedWindowAnswer =
  | { version: string; unchanged: true }
  | {
      version: string;
      unchanged: false;
      total: number;
      /**
       * The total is only a floor (the rows and one more): counting a search costs a scan of the
       * list, so the rows come first. Asking the same window again with this answer's version
       * brings the count.
       */
      totalPending?: true;
      offset: number;
      tasks: TaskEntry[];
    };

/** The largest window the task store hands out at once. */
export const MAX_FINISHED_WINDOW = 500;

/**
 * The finished downloads of the task store (complete rows, newest first), read a window at a
 * time with a version that changes whenever a complete row does. A window may be narrowed by
 * search text, kinds and sites; `total` then counts the matching rows. Rejects when the store
 * cannot answer.
 */
export interface FinishedTasks {
  /**
   * Whether the store applies `search`, `kinds` and `sites`; without it the page offers no
   * search, rather than list everything under one.
   */
  readonly narrows?: boolean;
  loadFinishedWindow(request: FinishedWindowRequest): Promise<FinishedWindowAnswer>;
}
