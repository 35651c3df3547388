// The Android project as committed, checked as far as this machine can: the manifest's
// declarations, the AdMob id's path from the settings, the plugins' registration, and Debian's
// aapt2 linking the merged manifest and the app's own resources against the platform's (API 29)
// resources. The styles derive from androidx themes (Theme.AppCompat, Theme.SplashScreen) and set
// their attributes; the linked copy puts a platform theme in their place and leaves those items
// out, so that they, the androidx and Capacitor libraries' resources and manifests, and the Java
// sources are checked only by the outside Gradle build (README, "Building the APK").
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { settings } from "../src/settings.ts";
import {
  androidNamespace,
  findAndroidTools,
  linkAndroidApp,
  manifestForLinking,
  parseXml,
  platformStandInTheme,
  stylesOnPlatformThemes,
} from "./android_link_check.ts";
import { androidProperties, androidPropertiesFile, propertyValue } from "./android_properties.ts";

const root = join(import.meta.dirname, "..");
const app = join(root, "android", "app");
const read = (path: string) => readFileSync(join(root, path), "utf8");
/**
 * Read and parsed while the test file loads, so a missing or malformed manifest stops every test
 * here, not just one.
 */
const manifestText = read("android/app/src/main/AndroidManifest.xml");
const manifest = parseXml(manifestText, "AndroidManifest.xml");

/**
 * Takes the pattern's first capture group from the first match. It throws when nothing matches, so
 * a setting that was renamed or written another way is reported by file and pattern and does not
 * travel on as undefined or NaN.
 */
function gradleValue(file: string, pattern: RegExp): string {
  const value = read(file).match(pattern)?.[1];
  if (value === undefined) throw new Error(`${file} has no ${pattern}`);
  return value;
}
/**
 * The two names serve different ends in the link test: the namespace becomes the manifest's
 * package, while applicationId fills a placeholder. The SDK levels are turned into numbers because
 * LinkInput asks for them.
 */
const gradle = {
  namespace: gradleValue("android/app/build.gradle", /namespace\s*=\s*"([^"]+)"/),
  applicationId: gradleValue("android/app/build.gradle", /applicationId\s+"([^"]+)"/),
  minSdk: Number(gradleValue("android/variables.gradle", /minSdkVersion\s*=\s*(\d+)/)),
  targetSdk: Number(gradleValue("android/variables.gradle", /targetSdkVersion\s*=\s*(\d+)/)),
};

/**
 * Looks the attribute up by namespace, so the prefix used in the XML does not matter. A missing
 * attribute gives null, which the permission table below expects where there is no maxSdkVersion.
 */
const attr = (element: Element, name: string) => element.getAttributeNS(androidNamespace, name);
/**
 * Direct children only, so an element nested deeper is not counted as belonging to this one.
 */
const children = (element: Element, tag: string) =>
  Array.from(element.children).filter((child) => child.tagName === tag);
const names = (element: Element, tag: string) => children(element, tag).map((child) => attr(child, "name"));
const application = children(manifest.documentElement, "application")[0]!;

describe("the Android manifest", () => {
  it("asks for each permission up to the API level that still needs it", () => {
    const permissions = children(manifest.documentElement, "uses-permission").map((element) => [
      attr(element, "name"),
      attr(element, "maxSdkVersion"),
    ]);
    // Both sides are sorted, so the order in the manifest is free, but a missing, extra or doubled
    // permission fails. The default sort compares each pair as joined text, such as
    // "android.permission.READ_EXTERNAL_STORAGE,32", with null joined as nothing.
    expect(permissions.sort()).toEqual(
      [
        ["android.permission.INTERNET", null],
        ["android.permission.ACCESS_NETWORK_STATE", null],
        // Defined from API 33; below it the storage permission reads media.
        ["android.permission.READ_MEDIA_VIDEO", null],
        ["android.permission.READ_MEDIA_IMAGES", null],
        ["android.permission.READ_EXTERNAL_STORAGE", "32"],
        // From API 29 saves go through the media store.
        ["android.permission.WRITE_EXTERNAL_STORAGE", "29"],
        ["android.permission.POST_NOTIFICATIONS", null],
        ["android.permission.FOREGROUND_SERVICE", null],
        ["android.permission.FOREGROUND_SERVICE_DATA_SYNC", null],
      ].sort(),
    );
  });

  it("starts one portrait task that shared text reaches", () => {
    const [activity, ...others] = children(application, "activity");
    // Any second activity fails here, whatever it is.
    expect(others).toEqual([]);
    expect(attr(activity!, "name")).toBe(".MainActivity");
    expect(attr(activity!, "launchMode")).toBe("singleTask");
    expect(attr(activity!, "screenOrientation")).toBe("portrait");
    expect(attr(activity!, "exported")).toBe("true");
    const filters = children(activity!, "intent-filter").map((filter) => ({
      actions: names(filter, "action"),
      categories: names(filter, "category"),
      types: children(filter, "data").map((data) => attr(data, "mimeType")),
    }));
    // Unlike the permissions, the filters are compared in document order, and an added action,
    // category or data type fails too. A data element without a mimeType would appear as null in
    // `types`.
    expect(filters).toEqual([
      {
        actions: ["android.intent.action.MAIN"],
        categories: ["android.intent.category.LAUNCHER"],
        types: [],
      },
      {
        actions: ["android.intent.action.SEND"],
        categories: ["android.intent.category.DEFAULT"],
        types: ["text/plain"],
      },
    ]);
  });

  it("declares WorkManager's service as dataSync, the legacy storage flag and the AdMob id placeholder", () => {
    const service = children(application, "service").find(
      (element) => attr(element, "name") === "androidx.work.impl.foreground.SystemForegroundService",
    );
    // If the service is not found, `service` is undefined and the comparison itself fails, with no
    // TypeError before it.
    expect(service && attr(service, "foregroundServiceType")).toBe("dataSync");
    // The tools attribute can be seen here because `manifest` is parsed from the file as
    // committed; manifestForLinking removes such attributes from its own copy.
    expect(service?.getAttributeNS("http://schemas.android.com/tools", "node")).toBe("merge");
    expect(attr(application, "requestLegacyExternalStorage")).toBe("true");
    const adsId = children(application, "meta-data").find(
      (element) => attr(element, "name") === "com.google.android.gms.ads.APPLICATION_ID",
    );
    // The backslash keeps the template literal from substituting: the value expected is the
    // placeholder's own text, still unfilled.
    expect(adsId && attr(adsId, "value")).toBe(`\${admobApplicationId}`);
  });
});

describe("the AdMob application id", () => {
  it("reaches the build from the setting, through the file npm run android:sync writes", () => {
    // The file must equal the generated text exactly, so changing the setting without running the
    // sync fails here, and the message names the command to run.
    expect(read(androidPropertiesFile), "run npm run android:sync -- --no-build").toBe(
      androidProperties(settings).text,
    );
    // Gradle is not run here, so its script is checked as text: it has to name the properties file
    // and pass the id on as a manifest placeholder.
    const buildGradle = read("android/app/build.gradle");
    expect(buildGradle).toContain("file('ravlin.properties')");
    expect(buildGradle).toMatch(/manifestPlaceholders \+= \[admobApplicationId: admobApplicationId\]/);
  });

  // Each row is a production id and the number of problems expected for it. The rows that fail
  // have no id form at all, a slash where the tilde belongs, or a second line after an otherwise
  // good id.
  it.each([
    ["ca-app-pub-1234567890123456~1234567890", 0],
    ["PLACEHOLDER-production-app-id", 1],
    ["ca-app-pub-1234567890123456/1234567890", 1],
    ["ca-app-pub-1234567890123456~1234567890\nx=1", 1],
  ])("ads.appId.production %j: %i problem(s) said", (production, count) => {
    // Copies each level that changes, so the shared settings object stays as it was for the other
    // tests.
    const ads = { ...settings.ads, appId: { ...settings.ads.appId, production } };
    const { problems, placeholders, text } = androidProperties({ ...settings, ads });
    expect(problems).toHaveLength(count);
    if (count > 0) expect(problems[0]).toContain("ads.appId.production");
    // The value is passed on unchanged even when a problem is reported, and the text still has its
    // one line for it. Reporting a problem does not stop the output, so the caller has to look at
    // `problems`.
    expect(placeholders.admobApplicationId).toBe(production);
    expect(text.split("\n").filter((line) => line.startsWith("admobApplicationId="))).toHaveLength(1);
  });

  // The backslashes are doubled by the string literals: the second row really writes
  // a\=b\:c\#d\!e. A leading space is escaped because a properties reader skips blanks before a
  // value. The emoji lies beyond 16 bits, so it is written as its two surrogates, d83d and de00.
  it.each([
    ["ca-app-pub-1~2", "ca-app-pub-1~2"],
    ["a=b:c#d!e", "a\\=b\\:c\\#d\\!e"],
    ["back\\slash\nnew line", "back\\\\slash\\nnew line"],
    [" leading", "\\ leading"],
    ["é😀", "\\u00e9\\ud83d\\ude00"],
  ])("writes %j as the properties value %j", (value, written) => {
    expect(propertyValue(value)).toBe(written);
  });
});

describe("MainActivity", () => {
  it("registers both of Ravlin's plugins before the bridge starts", () => {
    const source = read("android/app/src/main/java/app/ravlin/MainActivity.java");
    // Position in the source text is taken as the order of the calls.
    const start = source.indexOf("super.onCreate(");
    expect(start).toBeGreaterThan(0);
    for (const plugin of [
      "app.ravlin.downloads.RavlinDownloadsPlugin",
      "app.ravlin.statusfolders.RavlinStatusFoldersPlugin",
    ]) {
      const registration = source.indexOf(`registerPlugin(${plugin}.class);`);
      // Has to come before the comparison with `start`: indexOf gives -1 for a missing
      // registration, and -1 would pass as being less than `start`. The search uses the full class
      // name, so a registration by short name is not found.
      expect(registration, plugin).toBeGreaterThan(0);
      expect(registration, `${plugin} after super.onCreate`).toBeLessThan(start);
    }
  });
});

describe("aapt2 link", () => {
  it("links the merged manifest and the app's resources against the platform's", () => {
    // Without aapt2 or the platform resources, findAndroidTools throws and this test fails; it is
    // not skipped. The placeholders join Gradle's applicationId with those made from the settings,
    // since a name left without a value makes the merge throw.
    const result = linkAndroidApp(findAndroidTools(), {
      manifest: manifestText,
      resDir: join(app, "src", "main", "res"),
      placeholders: { applicationId: gradle.applicationId, ...androidProperties(settings).placeholders },
      packageName: gradle.namespace,
      minSdk: gradle.minSdk,
      targetSdk: gradle.targetSdk,
    });
    // Checked before `ok`, so that a failure prints aapt2's own messages and not just false.
    expect(result.output).not.toMatch(/error/i);
    expect(result.ok).toBe(true);
  });

  it("says which Debian packages to install when aapt2 or the platform resources are missing", () => {
    // Both arguments are given, so the result does not depend on what this machine has installed.
    expect(() => findAndroidTools("/nonexistent", "/nonexistent/framework-res.apk")).toThrow(
      "needs aapt2 (Debian package aapt) and /nonexistent/framework-res.apk (Debian package android-framework-res)",
    );
  });

  it("merges placeholders and tools attributes away, and puts platform themes under the library ones", () => {
    const mergedText = manifestForLinking(
      manifestText,
      { applicationId: "app.ravlin", admobApplicationId: "ID" },
      "app.ravlin",
    );
    expect(mergedText).not.toMatch(/schemas\.android\.com\/tools|\$\{/);
    const merged = parseXml(mergedText, "merged");
    expect(merged.documentElement.getAttribute("package")).toBe("app.ravlin");
    // Same manifest with one value left out: the merge must stop and name the placeholder, not
    // leave it in the text.
    expect(() => manifestForLinking(manifestText, { applicationId: "app.ravlin" }, "app.ravlin")).toThrow(
      `\${admobApplicationId} has no value`,
    );
    // "A" derives from a theme that is neither the platform's nor in this file, so its parent is
    // replaced and its colorAccent item dropped. "A.B" derives from "A", which the file defines,
    // so that parent stays and reaches the platform theme through "A".
    const styles = parseXml(
      stylesOnPlatformThemes(
        `<resources><style name="A" parent="Theme.AppCompat.Light"><item name="colorAccent">#fff</item>` +
          `<item name="android:background">@drawable/splash</item></style><style name="A.B" parent="A"/></resources>`,
        "styles.xml",
      ),
      "styles",
    );
    const [a, b] = Array.from(styles.getElementsByTagName("style"));
    expect(a?.getAttribute("parent")).toBe(platformStandInTheme);
    expect(Array.from(a!.children).map((item) => item.getAttribute("name"))).toEqual(["android:background"]);
    expect(b?.getAttribute("parent")).toBe("A");
  });
});
