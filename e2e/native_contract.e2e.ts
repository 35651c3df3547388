// The native adapters against the Android side's contract: Capacitor's real native-bridge.js in
// Chromium, with the plugin headers and events read from the plugins' Android sources. Every
// plugin method the adapters call must be one the Android plugin exports, and every event they
// listen to one it sends.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./harness.ts";
import {
  type AndroidPlugin,
  readProjectPlugins,
  registeredAppPlugins,
} from "./native_bridge/android_plugin_sources.ts";
import { bundlePage } from "./native_bridge/bundle_page.ts";
import { undeclaredCalls, unknownEvents, unreadOptions } from "./native_bridge/contract_violations.ts";
import { FakeAndroidBridge } from "./native_bridge/fake_android_bridge.ts";
import { injectedScript, WEBVIEW_SERVER_URL } from "./native_bridge/injected_script.ts";
import { ANDROID_WEBVIEW_USER_AGENT, projectBridgeConfig } from "./native_bridge/native_app.ts";
import { pluginClassOf, pluginMethodsOf } from "./native_bridge/plugin_annotations.ts";
import {
  PLUGIN_CALL_RECORDER_SCRIPT,
  type PluginCallRecord,
  recordedPluginCalls,
} from "./native_bridge/plugin_call_recorder.ts";
import { declaredAnswerKeys, declaredEvents } from "./native_bridge/plugin_definitions.ts";
import { eventsOf, UnresolvedEventError } from "./native_bridge/plugin_events.ts";
import { answerKeysOfMethods, optionsReadByMethods } from "./native_bridge/plugin_fields.ts";
import type { DriveOutcome } from "./native_bridge/port_drive.ts";
import { PORT_DRIVES } from "./native_bridge/port_drive.ts";
import { withoutComments } from "./native_bridge/source_text.ts";
import { stockImplementations } from "./native_bridge/stock_answers.ts";
import { serveWebView } from "./native_bridge/webview_server.ts";

/**
 * Resolved from this file's own location, one level above e2e, so paths like
 * "e2e/native_bridge/..." and "src/platform/..." work whatever directory the run starts in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

describe("reading the Android sources", () => {
  it("reads names, exported methods with their return types, and overrides that hide a base method", () => {
    const java = withoutComments(`
      @CapacitorPlugin(name = "Thing", permissions = { @Permission(alias = "name", strings = { "x" }) })
      public class ThingPlugin extends Plugin {
        // @PluginMethod public void commented(PluginCall call) {}
        @PluginMethod
        public void plain(PluginCall call) {}
        @SuppressWarnings("unused")
        @PluginMethod(returnType = PluginMethod.RETURN_NONE)
        public void quiet(final PluginCall call) {}
        public void checkPermissions(PluginCall call) {}
      }`);
    expect(pluginClassOf(java)).toEqual({ name: "Thing", className: "ThingPlugin" });
    const { exported, declared } = pluginMethodsOf(java);
    expect([...exported]).toEqual([
      ["plain", "promise"],
      ["quiet", "none"],
    ]);
    // checkPermissions has no annotation, so it is missing from exported but present in declared.
    // That difference is what reveals an override hiding the base class's method.
    expect(declared.has("checkPermissions")).toBe(true);
    const kotlin = withoutComments(`
      @CapacitorPlugin
      class KPlugin : Plugin() {
        @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)
        fun chunks(call: PluginCall) {}
      }`);
    // Without a name in the annotation, the class name serves as the plugin's name too.
    expect(pluginClassOf(kotlin)).toEqual({ name: "KPlugin", className: "KPlugin" });
    expect([...pluginMethodsOf(kotlin).exported]).toEqual([["chunks", "callback"]]);
  });

  it("resolves event names through literals, constants and enum entries, and refuses what it cannot tell", () => {
    const files = [
      {
        path: "A.java",
        code: `class A { static final String DONE = "done"; void f() { notifyListeners(DONE, x); notifyListeners("raw", y, true); notifyListeners(Kind.Up.getWebEventName(), z); } }`,
      },
      {
        path: "Kind.kt",
        code: `enum class Kind(val webEventName: String) { Up("wentUp"), Down("wentDown"), }`,
      },
    ];
    // DONE goes through its constant, "raw" is taken as it stands despite the third argument, and
    // Kind.Up.getWebEventName() leads to the Kotlin enum in the other file. "wentDown" stays out
    // because nothing sends it.
    expect(eventsOf(files)).toEqual(["done", "raw", "wentUp"]);
    // A name computed at run time must throw. Skipping it would leave the event list silently
    // short, and the comparison with the page's listeners would rest on an incomplete list.
    expect(() =>
      eventsOf([{ path: "B.java", code: "class B { void f(String n) { notifyListeners(n + 1, x); } }" }]),
    ).toThrow(UnresolvedEventError);
  });

  it("reads the keys an answer must carry from the definitions: unions, named types, list entries", () => {
    const definitions = `
      export interface Entry { path: string; size?: number }
      export type Window = | { version: string; unchanged: true } | { version: string; rows: Entry[] };
      export interface ThingPlugin {
        a(options: { x: string }): Promise<{ taskId: string | null; error?: string }>;
        b(options: {
          offset: number;
        }): Promise<Window>;
        c(): Promise<void>;
      }`;
    // A nullable value is still a required key, so taskId stays while the optional error goes. For
    // b, both branches of the union are merged with version listed once, and the row type adds its
    // required path but not size.
    expect(Object.fromEntries(declaredAnswerKeys(definitions, "ThingPlugin"))).toEqual({
      a: ["taskId"],
      b: ["version", "unchanged", "rows", "path"],
      c: [],
    });
  });

  it("finds an answer's keys through the methods and method references that build it", () => {
    const plugin = withoutComments(`
      public class P extends Plugin {
        @PluginMethod
        public void state(PluginCall call) { respond(call, this::stateAnswer); }
        @PluginMethod
        public void pause(PluginCall call) { JSObject a = new JSObject(); a.put("paused", manager.pause()); call.resolve(a); }
        private JSObject stateAnswer() { JSObject a = new JSObject(); a.put("enabled", true); return a; }
      }`);
    const manager = withoutComments(
      `class Manager { boolean pause() { log.put("ignored", 1); return true; } }`,
    );
    // The second argument supplies further classes whose methods the plugin calls. State is
    // followed through this::stateAnswer, and pause through manager.pause() into Manager.
    const keys = answerKeysOfMethods(plugin, [manager]);
    expect([...keys.get("state")!]).toEqual(["enabled"]);
    // A put in a reached method counts whichever object receives it, so log.put("ignored", 1) is
    // listed beside "paused". The result can therefore hold more keys than the answer itself.
    expect([...keys.get("pause")!].sort()).toEqual(["ignored", "paused"]);
  });

  it("reads the options a method takes from its call, also through the helpers it hands the call to", () => {
    const java = withoutComments(`
      public class P extends Plugin {
        @PluginMethod
        public void resume(PluginCall call) {
          run(call, () -> { String id = required(call, "taskId"); call.resolve(x(call.getBoolean("fast", true))); });
        }
        @PluginMethod
        public void list(PluginCall call) { folderOf(call); }
        private Folder folderOf(PluginCall call) { return check(call.getString("folder")); }
        private static String required(PluginCall call, String name) { return call.getString(name); }
        private void run(PluginCall call, Runnable body) { body.run(); }
      }`);
    const read = optionsReadByMethods(java);
    // "fast" is read straight from the call inside the lambda. "taskId" appears only as an
    // argument to required, which passes it on to getString(name), so the literal has to be
    // carried back from the call site.
    expect([...read.get("resume")!].sort()).toEqual(["fast", "taskId"]);
    expect([...read.get("list")!]).toEqual(["folder"]);
  });
});

describe("the native adapters against the Android plugins", () => {
  // Read while the suite is being collected, before beforeAll runs, since both the hook and the
  // cases need the lists.
  const { plugins, appPlugins } = readProjectPlugins(root);
  let browser: Browser;
  let page: Page;
  let bridge: FakeAndroidBridge;
  let pageDir: string;
  // Filled once by beforeAll together with outcomes. The cases below only inspect these results
  // and do not drive the page again.
  let calls: PluginCallRecord[];
  let outcomes: DriveOutcome[];

  // Order matters here: the bridge, the routes and the error listener must all be in place before
  // goto, and the calls can be collected only once the drive has finished.
  beforeAll(async () => {
    pageDir = await bundlePage(join(root, "e2e/native_bridge/contract_page_entry.ts"));
    browser = await launchBrowser();
    page = await (await browser.newContext({ userAgent: ANDROID_WEBVIEW_USER_AGENT })).newPage();
    bridge = new FakeAndroidBridge(plugins, stockImplementations(plugins), projectBridgeConfig());
    await bridge.attach(page);
    // The scripts are joined in this order, so the recorder runs after the bridge's script. The
    // folder must come without a trailing separator, because appFile accepts only paths starting
    // with appDir plus one separator and would otherwise find no file.
    await serveWebView(page, {
      appDir: pageDir,
      scripts: [injectedScript(root, plugins), PLUGIN_CALL_RECORDER_SCRIPT],
    });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${WEBVIEW_SERVER_URL}/`);
    // The evaluate below calls this function directly, so it must exist on the window first.
    await page.waitForFunction(() => "__ravlinDrive" in window);
    // The callback runs inside the page and cannot see variables of this file, so the wait of 1500
    // ms is passed as an argument. evaluate waits for the returned promise and brings the outcomes
    // back as plain data.
    outcomes = await page.evaluate(
      (waitMs) =>
        (window as unknown as { __ravlinDrive(ms: number): Promise<DriveOutcome[]> }).__ravlinDrive(waitMs),
      1500,
    );
    calls = await recordedPluginCalls(page);
    // What the page did, for reading when a case fails: RAVLIN_CONTRACT_DUMP=file.json.
    const dump = process.env.RAVLIN_CONTRACT_DUMP;
    // Written before the assertion on page errors, so the dump exists even when that assertion
    // fails the whole suite.
    if (dump)
      writeFileSync(dump, JSON.stringify({ calls, outcomes, messages: bridge.record.messages }, null, 1));
    expect(errors).toEqual([]);
  });

  afterAll(async () => {
    // Setup may have failed before the browser or the folder existed, hence the guards on both.
    await browser?.close();
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  });

  it("runs on Capacitor's Android bridge, which sees the app's plugin calls", async () => {
    expect(
      await page.evaluate(() =>
        (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
      ),
    ).toBe("android");
    // Empty records would let the following cases pass without checking anything, so both the
    // bridge's and the page's must hold something.
    expect(bridge.record.messages.length).toBeGreaterThan(0);
    expect(calls.length).toBeGreaterThan(0);
  });

  it("calls only methods that the Android plugins export", () => {
    expect(undeclaredCalls(calls, plugins, bridge.record)).toEqual([]);
  });

  it("listens only to events that the Android plugins send", () => {
    expect(unknownEvents(calls, plugins, bridge.record)).toEqual([]);
  });

  it("sends the plugins only options their Android sides read", () => {
    expect(appPlugins.every((plugin) => plugin.optionsRead !== undefined)).toBe(true);
    expect(unreadOptions(bridge.record, plugins)).toEqual([]);
  });

  it("drives every operation of every port of the native platform", () => {
    // Both sides are sorted lists, not sets, so an operation that reported no outcome shows up,
    // and so does one that reported twice.
    const driven = outcomes.map((outcome) => `${outcome.port}.${outcome.method}`).sort();
    const expected = Object.entries(PORT_DRIVES).flatMap(([port, methods]) =>
      Object.keys(methods).map((method) => `${port}.${method}`),
    );
    expect(driven).toEqual(expected.sort());
    // Other errors are accepted, since a drive may fail on a stock answer; only the bridge's "not
    // implemented" reply means the Android side lacks the method. A success has no error and is
    // tested as an empty string.
    const unimplemented = outcomes.filter((outcome) =>
      /not implemented on android/i.test(outcome.error ?? ""),
    );
    expect(unimplemented).toEqual([]);
  });

  it("registers each of the app's own plugins in MainActivity, one to one with its TypeScript definitions", () => {
    const registered = registeredAppPlugins(root);
    for (const plugin of appPlugins) {
      expect(registered, `${plugin.className} is not registered in MainActivity`).toContain(plugin.className);
      const declared = definitionMethods(plugin);
      // Base class methods are dropped here and in definitionMethods alike, so a plugin that
      // exports checkPermissions need not declare it.
      const exported = plugin.methods.map((method) => method.name).filter((name) => !BASE_METHODS.has(name));
      expect(exported.sort(), `${plugin.source} against ${definitionFile(plugin)}`).toEqual(declared.sort());
    }
  });

  it("answers from the app's own plugins with every key their definitions promise", () => {
    // Misses are gathered across all plugins and compared at the end, so one run reports every one
    // of them.
    const missing: string[] = [];
    for (const plugin of appPlugins) {
      const declared = declaredAnswerKeys(
        readFileSync(join(root, definitionFile(plugin)), "utf8"),
        `${plugin.name}Plugin`,
      );
      for (const [method, keys] of declared) {
        // A method with no known answer keys counts as answering none, so each key it promises is
        // reported. Keys answered beyond the declared ones are not reported.
        const put = plugin.answerKeys?.[method] ?? [];
        for (const key of keys.filter((key) => !put.includes(key))) {
          missing.push(`${plugin.name}.${method}: "${key}" is declared, ${plugin.source} never answers it`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it("sends the app's own plugins' events with every key their definitions promise", () => {
    const missing: string[] = [];
    for (const plugin of appPlugins) {
      const definitions = readFileSync(join(root, definitionFile(plugin)), "utf8");
      for (const [event, keys] of declaredEvents(definitions, `${plugin.name}Plugin`)) {
        const sent = plugin.eventKeys?.[event];
        // Checked before the keys, so a declared event that is never sent is reported even if it
        // promises no keys, and gets one line instead of one per key.
        if (!sent) {
          missing.push(`${plugin.name} "${event}": declared, ${plugin.source} never sends it`);
          continue;
        }
        for (const key of keys.filter((key) => !sent.includes(key))) {
          missing.push(`${plugin.name} "${event}": "${key}" is declared, ${plugin.source} never sends it`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});

/** Methods every plugin has from the base class; a definitions file lists them only when it uses them. */
const BASE_METHODS = new Set([
  "addListener",
  "removeListener",
  "removeAllListeners",
  "checkPermissions",
  "requestPermissions",
]);

/**
 * Keyed by the plugin's name, not its class name. A new plugin of the app needs an entry here, or
 * definitionFile throws.
 */
const DEFINITION_FILES: Record<string, string> = {
  RavlinDownloads: "src/platform/plugins/ravlin_downloads/definitions.ts",
  RavlinStatusFolders: "src/platform/plugins/ravlin_status_folders/definitions.ts",
};

function definitionFile(plugin: AndroidPlugin): string {
  const file = DEFINITION_FILES[plugin.name];
  if (!file) throw new Error(`${plugin.name} (${plugin.source}) has no TypeScript definitions listed here`);
  return file;
}

/** The methods of `interface <Name>Plugin` in the plugin's definitions file. */
function definitionMethods(plugin: AndroidPlugin): string[] {
  const source = readFileSync(join(root, definitionFile(plugin)), "utf8");
  const start = source.indexOf(`export interface ${plugin.name}Plugin {`);
  if (start < 0) throw new Error(`${definitionFile(plugin)} has no interface ${plugin.name}Plugin`);
  // The body ends at the first closing brace in column zero; braces of nested option types are
  // indented and do not end it.
  const body = source.slice(start, source.indexOf("\n}", start));
  // Only names indented by exactly two spaces and followed directly by a parenthesis count, so "
  // enqueue(" matches while a deeper "    offset: number" does not. The Set folds overloads into
  // one name.
  return [...new Set([...body.matchAll(/^ {2}(\w+)\(/gm)].map((match) => match[1]!))].filter(
    (name) => !BASE_METHODS.has(name),
  );
}
