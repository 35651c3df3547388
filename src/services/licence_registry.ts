/** One entry of the licences page: a package label and its text. */
export interface LicenceEntry {
  packages: string[];
  text: string;
}

const entries: LicenceEntry[] = [];

/** The licences page's list, fed at start-up (illustration credits) beside the libraries' own. */
export const LicenseRegistry = {
  addLicense(entry: LicenceEntry): void {
    entries.push(entry);
  },
  get entries(): readonly LicenceEntry[] {
    return entries;
  },
};

export const ILLUSTRATION_CREDITS: [label: string, creditLine: string][] = [
  ["Icons8", "Illustrations used from Icons8 pack"],
  ["DrawKit", "Illustrations used from DrawKit - Grape Pack"],
  ["FlatIcon", "Illustrations used from FlatIcon"],
  ["Freepik", "Illustrations used from Freepik"],
];

/** A credit's text: the credit line, the pack's link and an empty line, each indented by four. */
export function creditText(creditLine: string, link: string): string {
  return `    ${creditLine}\n    ${link}\n    `;
}
