import type { Rendition } from "../site_chain.ts";
import { webAddressOrNone } from "../web_address.ts";

/**
 * The picture renditions a post's `display_resources` offer, named by their width ("1080 px"):
 * the saved one (`saved`, its address) first, then the others from the widest down. Entries
 * without a web address or a width are left out, as is a second entry of the same address.
 * Undefined unless two or more remain: a single picture offers no choice.
 */
export function pictureRenditions(resources: unknown, saved: string): Rendition[] | undefined {
  if (!Array.isArray(resources)) return undefined;
  const others: { width: number; downloadUrl: string }[] = [];
  let savedWidth: number | undefined;
  for (const entry of resources) {
    const address = webAddressOrNone(field(entry, "src"));
    const width = field(entry, "config_width");
    if (address === undefined || typeof width !== "number" || !Number.isInteger(width) || width <= 0)
      continue;
    if (address === saved) savedWidth ??= width;
    else if (!others.some((other) => other.downloadUrl === address))
      others.push({ width, downloadUrl: address });
  }
  if (savedWidth === undefined || others.length === 0) return undefined;
  others.sort((a, b) => b.width - a.width);
  return [{ width: savedWidth, downloadUrl: saved }, ...others].map(({ width, downloadUrl }) => ({
    label: `${width} px`,
    downloadUrl,
  }));
}

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}
