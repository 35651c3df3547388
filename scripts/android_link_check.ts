import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { JSDOM } from "jsdom";

/**
 * Links the Android app's manifest and its own resources with Debian's aapt2 against the
 * platform's resources (Debian's android-framework-res: API 29's framework-res.apk), the way the
 * outside build's resource step would, for what uses only platform resources. The build's
 * manifest merger is played for what matters here: placeholders substituted, `tools:` attributes
 * removed, the package set from the Gradle namespace. Anything from androidx (the AppCompat and
 * splash-screen themes our styles derive from, their attributes) exists only in the outside build.
 */

export const androidNamespace = "http://schemas.android.com/apk/res/android";
const toolsNamespace = "http://schemas.android.com/tools";
const xmlnsNamespace = "http://www.w3.org/2000/xmlns/";
/** Where a library theme was, the linked copy derives from this platform theme. */
export const platformStandInTheme = "android:Theme.Material.Light.NoActionBar";

const { DOMParser, XMLSerializer } = new JSDOM("").window;

export function parseXml(text: string, file: string): Document {
  const document = new DOMParser().parseFromString(text, "application/xml");
  const error = document.getElementsByTagName("parsererror")[0];
  if (error) throw new Error(`${file} is not well-formed XML: ${error.textContent}`);
  return document;
}

export interface AndroidTools {
  aapt2: string;
  frameworkRes: string;
}

const frameworkResFile = "/usr/share/android-framework-res/framework-res.apk";

/** Finds aapt2 on the path and the platform resources, or says which Debian packages bring them. */
export function findAndroidTools(
  path = process.env.PATH ?? "",
  frameworkRes = frameworkResFile,
): AndroidTools {
  const aapt2 = path
    .split(delimiter)
    .filter((dir) => dir !== "")
    .map((dir) => join(dir, "aapt2"))
    .find((file) => existsSync(file));
  const missing = [
    ...(aapt2 ? [] : ["aapt2 (Debian package aapt)"]),
    ...(existsSync(frameworkRes) ? [] : [`${frameworkRes} (Debian package android-framework-res)`]),
  ];
  if (missing.length > 0 || !aapt2)
    throw new Error(
      `The Android manifest check needs ${missing.join(" and ")}: apt-get install -y aapt android-framework-res ` +
        "(.ci/run installs them).",
    );
  return { aapt2, frameworkRes };
}

/** The manifest as the build merges it, for what aapt2 checks: every `${name}` must have a value. */
export function manifestForLinking(
  text: string,
  placeholders: Record<string, string>,
  packageName: string,
): string {
  const document = parseXml(text, "AndroidManifest.xml");
  for (const element of Array.from(document.getElementsByTagName("*"))) {
    for (const attribute of Array.from(element.attributes)) {
      const isTools =
        attribute.namespaceURI === toolsNamespace ||
        (attribute.namespaceURI === xmlnsNamespace && attribute.value === toolsNamespace);
      if (isTools) element.removeAttributeNode(attribute);
      else attribute.value = substitute(attribute.value, placeholders);
    }
  }
  document.documentElement.setAttribute("package", packageName);
  return new XMLSerializer().serializeToString(document);
}

function substitute(value: string, placeholders: Record<string, string>): string {
  return value.replace(/\$\{([^}]*)\}/g, (_, name: string) => {
    const replacement = placeholders[name];
    if (replacement === undefined) throw new Error(`The manifest placeholder \${${name}} has no value`);
    return replacement;
  });
}

/**
 * A values file with every style derived from a library theme derived from a platform theme
 * instead, and the library attributes' items left out (both are the outside build's to check);
 * the platform attributes' items stay, so their values (our drawables, colours) are linked.
 */
export function stylesOnPlatformThemes(text: string, file: string): string {
  const document = parseXml(text, file);
  const styles = Array.from(document.getElementsByTagName("style"));
  const ours = new Set(styles.map((style) => style.getAttribute("name")));
  for (const style of styles) {
    const parent = style.getAttribute("parent")?.replace(/^@style\//, "");
    const fromPlatform = parent?.startsWith("android:") || parent?.startsWith("@android:");
    if (parent && !fromPlatform && !ours.has(parent)) style.setAttribute("parent", platformStandInTheme);
    for (const item of Array.from(style.getElementsByTagName("item")))
      if (!item.getAttribute("name")?.startsWith("android:")) item.remove();
  }
  return new XMLSerializer().serializeToString(document);
}

export interface LinkInput {
  manifest: string;
  resDir: string;
  placeholders: Record<string, string>;
  packageName: string;
  minSdk: number;
  targetSdk: number;
}

export interface LinkResult {
  ok: boolean;
  /** aapt2's messages (errors name the file and line of the linked copy). */
  output: string;
}

export function linkAndroidApp(tools: AndroidTools, input: LinkInput): LinkResult {
  const work = mkdtempSync(join(tmpdir(), "ravlin-aapt2-"));
  try {
    const res = join(work, "res");
    cpSync(input.resDir, res, { recursive: true });
    for (const dir of readdirSync(res).filter((name) => name === "values" || name.startsWith("values-")))
      for (const file of readdirSync(join(res, dir)).filter((name) => name.endsWith(".xml"))) {
        const path = join(res, dir, file);
        writeFileSync(path, stylesOnPlatformThemes(readFileSync(path, "utf8"), `${dir}/${file}`));
      }
    const manifest = join(work, "AndroidManifest.xml");
    writeFileSync(manifest, manifestForLinking(input.manifest, input.placeholders, input.packageName));
    const compiled = join(work, "res.zip");
    const steps = [
      ["compile", "--dir", res, "-o", compiled],
      [
        "link",
        ...["-I", tools.frameworkRes, "--manifest", manifest, "-o", join(work, "app.apk")],
        ...["--min-sdk-version", String(input.minSdk), "--target-sdk-version", String(input.targetSdk)],
        compiled,
      ],
    ];
    let output = "";
    for (const args of steps) {
      const result = spawnSync(tools.aapt2, args, { encoding: "utf8" });
      output += `${result.stdout ?? ""}${result.stderr ?? ""}${result.error ? String(result.error) : ""}`;
      if (result.status !== 0) return { ok: false, output: `aapt2 ${args[0]} failed:\n${output}` };
    }
    return { ok: true, output };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
