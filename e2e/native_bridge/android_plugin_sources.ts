// The plugin headers the Android bridge would inject, read from the plugins' own Android sources:
// which plugins the build registers, each one's exported methods (plugin_annotations.ts), the
// events it sends (plugin_events.ts) and, for the app's own, the option and answer names its
// methods use (plugin_fields.ts). Sources are Java or Kotlin; they are read as text, not compiled.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { pluginClassOf, pluginMethodsOf, type ReturnType } from "./plugin_annotations.ts";
import { eventPayloadKeys, eventsOf, type SourceFile } from "./plugin_events.ts";
import { answerKeysOfMethods, optionsReadByMethods } from "./plugin_fields.ts";
import { withoutComments } from "./source_text.ts";

export interface PluginMethodHeader {
  name: string;
  /** Absent for "none", as JSExport writes it. */
  rtype?: "promise" | "callback";
}

export interface AndroidPlugin {
  name: string;
  className: string;
  /** The file declaring the plugin class, relative to the project. */
  source: string;
  methods: PluginMethodHeader[];
  /** Every event name the plugin's sources send. */
  events: string[];
  /** For the app's own (Java) plugins: the option names each method reads from its call. */
  optionsRead?: Record<string, string[]>;
  /** For the app's own (Java) plugins: the names each method may put into its answers. */
  answerKeys?: Record<string, string[]>;
  /** For the app's own (Java) plugins: the keys each event is sent with. */
  eventKeys?: Record<string, string[]>;
  /**
   * For the maintained plugins: every string literal of their sources (and of Capacitor's),
   * where any option name they read must appear; how they read it varies too much to say more.
   */
  sourceLiterals?: string[];
}

const CORE_SOURCES = "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor";
/** The plugins the bridge registers itself, before any other (Bridge.registerAllPlugins). */
const CORE_PLUGIN_FILES = [
  "plugin/CapacitorCookies.java",
  "plugin/WebView.java",
  "plugin/CapacitorHttp.java",
  "plugin/SystemBars.java",
];
const APP_SOURCES = "android/app/src/main/java";

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (/\.(java|kt)$/.test(entry)) found.push(path);
  }
  return found.sort();
}

/** Every identifier-like string literal of the sources ("url", "disableRedirects", ...). */
function literalsOf(files: SourceFile[]): Set<string> {
  const literals = new Set<string>();
  for (const file of files)
    for (const match of file.code.matchAll(/"([A-Za-z_]\w*)"/g)) literals.add(match[1]!);
  return literals;
}

function read(path: string): SourceFile {
  return { path, code: withoutComments(readFileSync(path, "utf8")) };
}

/** Every public `@PluginMethod` of the base class, which `getMethods()` hands every plugin. */
function baseMethods(root: string): Map<string, ReturnType> {
  return pluginMethodsOf(read(join(root, CORE_SOURCES, "Plugin.java")).code).exported;
}

function headerOf(
  root: string,
  file: SourceFile,
  eventSources: SourceFile[],
  base: Map<string, ReturnType>,
): AndroidPlugin | undefined {
  const plugin = pluginClassOf(file.code);
  if (!plugin) return undefined;
  const own = pluginMethodsOf(file.code);
  const methods = new Map(own.exported);
  for (const [name, rtype] of base) if (!own.declared.has(name)) methods.set(name, rtype);
  return {
    ...plugin,
    source: relative(root, file.path),
    methods: [...methods].map(([name, rtype]) => (rtype === "none" ? { name } : { name, rtype })),
    events: eventsOf(eventSources),
  };
}

/** The npm packages the Capacitor sync wired into the Android project (capacitor.settings.gradle). */
export function syncedPluginPackages(root: string): string[] {
  const settings = readFileSync(join(root, "android/capacitor.settings.gradle"), "utf8");
  return [...settings.matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map(
    (match) => match[1]!,
  );
}

/** The app's own plugin classes that MainActivity registers (`registerPlugin(X.class)`). */
export function registeredAppPlugins(root: string): string[] {
  const activity = sourceFiles(join(root, APP_SOURCES)).find(
    (path) => basename(path) === "MainActivity.java",
  );
  if (!activity) return [];
  // Named plainly (imported) or by its qualified name: the class's simple name is what counts.
  return [...read(activity).code.matchAll(/registerPlugin\s*\(\s*(?:\w+\.)*(\w+)\.class\s*\)/g)].map(
    (match) => match[1]!,
  );
}

export interface ProjectPlugins {
  plugins: AndroidPlugin[];
  /** The app's own plugin classes, registered or not. */
  appPlugins: AndroidPlugin[];
}

/**
 * What the bridge of this project's Android build knows: the core plugins, the synced packages'
 * plugins and the app's own (android/app/src/main/java). A package's events are read from all of
 * its sources, an app plugin's from its own folder and those below it.
 */
export function readProjectPlugins(root: string): ProjectPlugins {
  const base = baseMethods(root);
  const plugins: AndroidPlugin[] = [];
  const coreFiles = sourceFiles(join(root, CORE_SOURCES)).map(read);
  const coreLiterals = literalsOf(coreFiles);
  for (const file of CORE_PLUGIN_FILES) {
    const source = read(join(root, CORE_SOURCES, file));
    const header = headerOf(root, source, [source], base);
    if (header) plugins.push({ ...header, sourceLiterals: [...coreLiterals].sort() });
  }
  for (const pkg of syncedPluginPackages(root)) {
    const files = sourceFiles(join(root, "node_modules", pkg, "android/src/main")).map(read);
    const literals = [...new Set([...coreLiterals, ...literalsOf(files)])].sort();
    const found = files
      .map((file) => headerOf(root, file, files, base))
      .filter((header) => header !== undefined)
      .map((header) => ({ ...header, sourceLiterals: literals }));
    if (found.length === 0) throw new Error(`${pkg}: no @CapacitorPlugin class in its Android sources`);
    plugins.push(...found);
  }
  const appPlugins: AndroidPlugin[] = [];
  const appJava = sourceFiles(join(root, APP_SOURCES))
    .filter((path) => path.endsWith(".java"))
    .map((path) => read(path).code);
  for (const path of sourceFiles(join(root, APP_SOURCES))) {
    const file = read(path);
    if (!pluginClassOf(file.code)) continue;
    const folder = sourceFiles(dirname(path)).map(read);
    const header = headerOf(root, file, folder, base)!;
    if (path.endsWith(".java")) {
      header.optionsRead = Object.fromEntries(
        [...optionsReadByMethods(file.code)].map(([method, keys]) => [method, [...keys].sort()]),
      );
      const payloads = new Map<string, Set<string>>();
      for (const source of folder) {
        for (const [event, keys] of eventPayloadKeys(source.code)) {
          payloads.set(event, new Set([...(payloads.get(event) ?? []), ...keys]));
        }
      }
      header.eventKeys = Object.fromEntries([...payloads].map(([event, keys]) => [event, [...keys].sort()]));
      header.answerKeys = Object.fromEntries(
        [...answerKeysOfMethods(file.code, appJava)].map(([method, keys]) => [method, [...keys].sort()]),
      );
    }
    appPlugins.push(header);
  }
  const registered = new Set(registeredAppPlugins(root));
  plugins.push(...appPlugins.filter((plugin) => registered.has(plugin.className)));
  return { plugins, appPlugins };
}
