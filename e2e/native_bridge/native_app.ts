// The native bundle (dist/android) opened as the Android WebView would open it, with the bridge's
// Android side played by the device host (host_backed_plugins.ts).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { chromium, type Browser as PlaywrightBrowser } from "playwright-core";
import { APP_BUILD, buildUnlessCurrent } from "../../scripts/build_cache.mjs";
import { findChromium } from "../../scripts/chromium.mjs";
import type { TestHost } from "../harness.ts";
import { type AndroidPlugin, readProjectPlugins } from "./android_plugin_sources.ts";
import { bridgeConfigOf, FakeAndroidBridge } from "./fake_android_bridge.ts";
import { deviceFolder, documentFile, EXTERNAL_STORAGE, fileProviderRoots, firstOf } from "./fake_phone.ts";
import { HostApiClient } from "./host_api_client.ts";
import { type HostBackedPlugins, hostBackedPlugins } from "./host_backed_plugins.ts";
import { injectedScript, WEBVIEW_SERVER_URL } from "./injected_script.ts";
import { PLUGIN_CALL_RECORDER_SCRIPT } from "./plugin_call_recorder.ts";
import { serveWebView } from "./webview_server.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
export const NATIVE_APP_DIR = join(root, "dist/android");
/** The FileProvider's roots, which the share sheet's files must lie in. */
const FILE_PATHS_XML = "android/app/src/main/res/xml/file_paths.xml";

/** The native build from the same inputs as the app's, remade when one of them changed. */
const ANDROID_BUILD = {
  stamp: "dist/.android-build-inputs",
  inputs: APP_BUILD.inputs,
  outputs: ["dist/android/index.html"],
};

export async function ensureNativeBuild(): Promise<void> {
  await buildUnlessCurrent(root, ANDROID_BUILD, () =>
    execFileSync(
      process.execPath,
      [join(root, "node_modules/vite/bin/vite.js"), "build", "--mode", "android", "--logLevel", "warn"],
      { cwd: root, stdio: "inherit" },
    ),
  );
}

/**
 * Chromium as the harness launches it, except that the app's page (https://localhost, answered by
 * the test) may load media from the demo site on a loopback address: a phone loads them from the
 * sites themselves, so the browser's local-network checks would only stand for this test's setup.
 */
export async function launchWebViewBrowser(): Promise<PlaywrightBrowser> {
  const executablePath = process.env.RAVLIN_CHROMIUM ?? findChromium();
  if (!executablePath) throw new Error("Chromium not found: install Debian's chromium package");
  return chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      "--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests",
    ],
  });
}

export interface NativeApp {
  browser: Browser;
  page: Page;
  bridge: FakeAndroidBridge;
  /** The plugin headers the bridge was given (read from the Android sources). */
  headers: AndroidPlugin[];
  plugins: HostBackedPlugins;
  /** Errors the page raised that nobody caught. */
  pageErrors: string[];
  /** Requests the page itself sent to the device host's API: the native app must make none. */
  hostApiRequests: string[];
  close(): Promise<void>;
}

/** The bridge's switches as this project's capacitor.config.json sets them. */
export function projectBridgeConfig() {
  return bridgeConfigOf(JSON.parse(readFileSync(join(root, "capacitor.config.json"), "utf8")));
}

/** What an Android 14 WebView says it is; the app reads the Android version from it. */
export const ANDROID_WEBVIEW_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36";

export async function openNativeApp(
  host: TestHost,
  options: {
    clipboardText?: string;
    userAgent?: string;
    /** Runs once the bridge is there and before the page loads (a share that starts the app). */
    beforeStart?: (bridge: FakeAndroidBridge) => Promise<void>;
  } = {},
): Promise<NativeApp> {
  await ensureNativeBuild();
  const { plugins: headers } = readProjectPlugins(root);
  const api = await HostApiClient.connect(host);
  const appData = mkdtempSync(join(tmpdir(), "ravlin-app-data-"));
  const deviceFiles = firstOf(
    deviceFolder(EXTERNAL_STORAGE, host.storageRoot),
    deviceFolder("/data/user/0/app.ravlin", appData),
  );
  let bridge: FakeAndroidBridge | undefined;
  const plugins = hostBackedPlugins({
    api,
    bridge: () => bridge!,
    deviceFiles,
    fileProviderRoots: fileProviderRoots(readFileSync(join(root, FILE_PATHS_XML), "utf8")),
    ...(options.clipboardText === undefined ? {} : { clipboardText: options.clipboardText }),
  });
  bridge = new FakeAndroidBridge(headers, plugins.implementations, projectBridgeConfig());
  const browser = await launchWebViewBrowser();
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    deviceScaleFactor: 1,
    userAgent: options.userAgent ?? ANDROID_WEBVIEW_USER_AGENT,
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  const hostApiRequests: string[] = [];
  page.on("request", (request) => {
    if (request.url().startsWith(`${host.url}api/`) || request.url().startsWith(`${host.url}files`)) {
      hostApiRequests.push(request.url());
    }
  });
  await bridge.attach(page);
  await serveWebView(page, {
    appDir: NATIVE_APP_DIR,
    scripts: [injectedScript(root, headers), PLUGIN_CALL_RECORDER_SCRIPT],
    deviceFiles,
    contentFiles: documentFile(deviceFiles),
  });
  await options.beforeStart?.(bridge);
  await page.goto(`${WEBVIEW_SERVER_URL}/`);
  await page.getByRole("tab", { name: "Home" }).waitFor();
  return {
    browser,
    page,
    bridge,
    headers,
    plugins,
    pageErrors,
    hostApiRequests,
    close: async () => {
      plugins.close();
      await browser.close();
      rmSync(appData, { recursive: true, force: true });
    },
  };
}
