import { safeNamePart } from "../file_names.ts";

/** How a post names its files and captions; each slide adds its position to the name. */
export interface PostNaming {
  /** The name part (the owner's user name, made safe), which may be shortened to fit. */
  namePart: string;
  /** The post's id (or shortcode), made safe; kept whole. */
  idPart: string;
  caption(kind: "video" | "image"): string;
}

/**
 * Naming from what a page's post data tells of its owner (`username`, `full_name`) and the
 * post's id: the file is "<user name>_<id>", or "instagram" and the shortcode where the data
 * names neither; the caption names the owner (with the full name where given), or is "" when
 * the owner is unknown.
 */
export function postNaming(owner: unknown, id: unknown, shortcode: string): PostNaming {
  const name = field(owner, "username");
  const username = typeof name === "string" && name !== "" ? name : undefined;
  const full = field(owner, "full_name");
  const fullName = typeof full === "string" ? full : undefined;
  return {
    namePart: safeNamePart(username ?? "instagram"),
    idPart: safeNamePart(idOf(id) ?? shortcode),
    caption: (kind) =>
      username === undefined
        ? ""
        : `${kind === "video" ? "Video" : "Image"} posted by @${username}${fullName === undefined ? "" : ` [${fullName}]`}`,
  };
}

function idOf(value: unknown): string | undefined {
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A key of an object; undefined for anything that is not a plain object. */
export function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}
