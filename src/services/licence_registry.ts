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

export interface IllustrationCredit {
  label: string;
  creditLine: string;
  link: string;
}

/** The four illustration packs the app's pictures come from, in the order they are listed. */
export const ILLUSTRATION_CREDITS: readonly IllustrationCredit[] = [
  {
    label: "Icons8",
    creditLine: "Illustrations used from Icons8 pack",
    link: "https://icons8.com/illustrations",
  },
  {
    label: "DrawKit",
    creditLine: "Illustrations used from DrawKit - Grape Pack",
    link: "https://www.drawkit.io/",
  },
  { label: "FlatIcon", creditLine: "Illustrations used from FlatIcon", link: "https://www.flaticon.com/" },
  { label: "Freepik", creditLine: "Illustrations used from Freepik", link: "https://www.freepik.com/" },
];

/** A credit's text: the credit line, the pack's link and an empty line, each indented by four. */
export function creditText(credit: IllustrationCredit): string {
  return `    ${credit.creditLine}\n    ${credit.link}\n    `;
}

/** Registers the illustration credits (once, at start-up). */
export function registerIllustrationCredits(): void {
  for (const credit of ILLUSTRATION_CREDITS) {
    LicenseRegistry.addLicense({ packages: [credit.label], text: creditText(credit) });
  }
}
