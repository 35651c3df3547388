import type { Settings } from "../src/settings.ts";

/**
 * What `npm run android:sync` writes from the settings into the Android project, where
 * app/build.gradle reads it into the manifest's placeholders: one source, not typed twice.
 */
export const androidPropertiesFile = "android/app/ravlin.properties";

/** The form of an AdMob application id; the Mobile Ads SDK stops the app at start on any other. */
export const admobApplicationIdForm = /^ca-app-pub-\d{16}~\d{10}$/;

export interface AndroidProperties {
  /** The manifest placeholders by name, as the build substitutes them. */
  placeholders: { admobApplicationId: string };
  /** The file's text (Java properties). */
  text: string;
  /** Settings the app cannot run with, each said in one sentence. */
  problems: string[];
}

export function androidProperties(settings: Settings): AndroidProperties {
  const admobApplicationId = settings.ads.appId.production;
  const problems: string[] = [];
  if (!admobApplicationIdForm.test(admobApplicationId))
    problems.push(
      `ads.appId.production in src/app_settings.ts is ${JSON.stringify(admobApplicationId)}, not an AdMob ` +
        "application id (ca-app-pub-<16 digits>~<10 digits>): the Mobile Ads SDK stops the app at its " +
        "start with it. Set the app's id from the AdMob console (or AdMob's sample id for a test build).",
    );
  const text =
    "# Written by npm run android:sync from src/app_settings.ts; read by app/build.gradle. Do not edit.\n" +
    `admobApplicationId=${propertyValue(admobApplicationId)}\n`;
  return { placeholders: { admobApplicationId }, text, problems };
}

/** Escapes a value for a Java properties file, so that it reads back exactly. */
export function propertyValue(value: string): string {
  let escaped = "";
  for (const char of value) {
    const code = char.codePointAt(0) ?? 0;
    if (char === "\\") escaped += "\\\\";
    else if (char === "\n") escaped += "\\n";
    else if (char === "\r") escaped += "\\r";
    else if (char === "\t") escaped += "\\t";
    else if ("=:#!".includes(char)) escaped += `\\${char}`;
    else if (code < 0x20 || code > 0x7e)
      for (const unit of char.split("").map((c) => c.charCodeAt(0)))
        escaped += `\\u${unit.toString(16).padStart(4, "0")}`;
    else escaped += char;
  }
  // A leading space would be read as the separator's.
  return escaped.startsWith(" ") ? `\\${escaped}` : escaped;
}
