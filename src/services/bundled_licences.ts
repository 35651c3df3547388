/** One third-party package of the app's bundle, as listed when the app was built. */
export interface BundledLicence {
  name: string;
  version: string;
  licence: string;
  text: string;
}

/** The list the build writes beside the bundle (see scripts/bundled_licences.ts). */
export const BUNDLED_LICENCES_FILE = "licences.json";

/** Reads the list of the bundle's packages; a missing or malformed list is an error. */
export async function loadBundledLicences(
  fetchFile: (url: string) => Promise<Response> = (url) => fetch(url),
  base: string = document.baseURI,
): Promise<BundledLicence[]> {
  const response = await fetchFile(new URL(BUNDLED_LICENCES_FILE, base).toString());
  if (!response.ok) throw new Error(`The licences list answered ${response.status}`);
  const list: unknown = await response.json();
  if (!Array.isArray(list) || !list.every(isBundledLicence)) {
    throw new Error("The licences list is malformed");
  }
  return list;
}

function isBundledLicence(value: unknown): value is BundledLicence {
  if (value === null || typeof value !== "object") return false;
  const entry = value as Record<string, unknown>;
  return ["name", "version", "licence", "text"].every((key) => typeof entry[key] === "string");
}
