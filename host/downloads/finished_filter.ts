import {
  FINISHED_KIND_EXTENSIONS,
  type FinishedKind,
  MAX_FINISHED_SEARCH,
  MAX_FINISHED_SITES,
  SITE_PREFIX_SHAPE,
} from "../../src/platform/ports/finished_tasks.ts";
import { BadRequest } from "./request_bodies.ts";

/** What a window of the finished list is narrowed to; undefined fields narrow nothing. */
export interface FinishedFilter {
  search?: string;
  kinds?: readonly FinishedKind[];
  sites?: readonly string[];
}

/** The WHERE clause over the side table (alias `f`), its bound values, and a key per filter. */
export interface FilterClause {
  where: string;
  params: string[];
  key: string;
  /** Whether it searches the names: then only a scan can count the rows. */
  searches: boolean;
}

const KINDS = Object.keys(FINISHED_KIND_EXTENSIONS) as FinishedKind[];

function list(body: Record<string, unknown>, key: string): unknown[] | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new BadRequest(`${key} must be a list`);
  return value;
}

/**
 * The filter fields of a window request: `search` (text), `kinds` and `sites` (lists). Absent,
 * empty or null fields leave the window as it is; anything malformed is refused.
 */
export function readFinishedFilter(body: Record<string, unknown>): FinishedFilter | undefined {
  const filter: FinishedFilter = {};
  const search = body.search;
  if (search !== undefined && search !== null) {
    if (typeof search !== "string") throw new BadRequest("search must be text");
    if (search.length > MAX_FINISHED_SEARCH)
      throw new BadRequest(`search must be at most ${MAX_FINISHED_SEARCH} characters`);
    if (search !== "") filter.search = search;
  }
  const kinds = list(body, "kinds");
  if (kinds?.length) {
    for (const kind of kinds) {
      if (!KINDS.includes(kind as FinishedKind))
        throw new BadRequest(`kinds must be among ${KINDS.join(", ")}`);
    }
    filter.kinds = [...new Set(kinds as FinishedKind[])];
  }
  const sites = list(body, "sites");
  if (sites?.length) {
    if (sites.length > MAX_FINISHED_SITES) throw new BadRequest(`at most ${MAX_FINISHED_SITES} sites`);
    for (const site of sites) {
      if (typeof site !== "string" || !SITE_PREFIX_SHAPE.test(site))
        throw new BadRequest("sites must be file-name prefixes: letters and digits, then _");
    }
    filter.sites = [...new Set(sites as string[])];
  }
  return filter.search || filter.kinds || filter.sites ? filter : undefined;
}

/** The text as a LIKE pattern that matches it anywhere, its wildcards and escape taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

const marks = (count: number) => Array.from({ length: count }, () => "?").join(", ");

/**
 * Kinds, sites and search are each one condition, joined by AND: a row matches when it is of
 * one of the kinds, of one of the sites and holds the text. Every value is bound.
 */
export function filterClause(filter: FinishedFilter): FilterClause {
  const conditions: string[] = [];
  const params: string[] = [];
  if (filter.kinds) {
    const extensions = [...filter.kinds].sort().flatMap((kind) => FINISHED_KIND_EXTENSIONS[kind]);
    conditions.push(`f.ext IN (${marks(extensions.length)})`);
    params.push(...extensions);
  }
  if (filter.sites) {
    const sites = [...filter.sites].sort();
    conditions.push(`f.head IN (${marks(sites.length)})`);
    params.push(...sites);
  }
  if (filter.search !== undefined) {
    // LIKE ignores the case of A to Z only, as SQLite's lower() would.
    conditions.push("f.name LIKE ? ESCAPE '\\'");
    params.push(containsPattern(filter.search));
  }
  return {
    where: conditions.join(" AND "),
    params,
    key: JSON.stringify([conditions, params]),
    searches: filter.search !== undefined,
  };
}
