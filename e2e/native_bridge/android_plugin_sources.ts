// The plugin headers the Android bridge would inject, read from the plugins' own Android sources:
// `@CapacitorPlugin` names the plugin (else the class's simple name, as PluginHandle does),
// `@PluginMethod` the methods it exports (with their return type), and `notifyListeners(...)`
// the events it sends. Sources are Java or Kotlin; they are read as text, not compiled.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";

export type ReturnType = "none" | "promise" | "callback";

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

/** Comments out, strings kept: the annotations and calls are then found with plain patterns. */
export function withoutComments(source: string): string {
  let out = "";
  let i = 0;
  while (i < source.length) {
    const two = source.slice(i, i + 2);
    if (two === "//") {
      while (i < source.length && source[i] !== "\n") i++;
    } else if (two === "/*") {
      const end = source.indexOf("*/", i + 2);
      i = end < 0 ? source.length : end + 2;
      out += " ";
    } else if (source[i] === '"') {
      const start = i++;
      while (i < source.length && source[i] !== '"') i += source[i] === "\\" ? 2 : 1;
      i++;
      out += source.slice(start, i);
    } else {
      out += source[i++];
    }
  }
  return out;
}

/** The text between the parenthesis at `open` and its match. */
function parenthesised(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      i++;
      while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    } else if (c === "(") depth++;
    else if (c === ")" && --depth === 0) return text.slice(open + 1, i);
  }
  throw new Error("Unbalanced parentheses");
}

function returnTypeOf(annotationArgs: string | undefined): ReturnType {
  if (!annotationArgs) return "promise";
  const match =
    /returnType\s*=\s*(?:PluginMethod\.)?(RETURN_NONE|RETURN_PROMISE|RETURN_CALLBACK|"(none|promise|callback)")/.exec(
      annotationArgs,
    );
  if (!match) return "promise";
  if (match[2]) return match[2] as ReturnType;
  return ({ RETURN_NONE: "none", RETURN_PROMISE: "promise", RETURN_CALLBACK: "callback" } as const)[
    match[1] as "RETURN_NONE"
  ];
}

interface DeclaredMethods {
  /** Methods with `@PluginMethod`, by name. */
  exported: Map<string, ReturnType>;
  /** Every method the class declares (an override without the annotation hides the base's). */
  declared: Set<string>;
}

/** The `@PluginMethod` methods of one source file (Java `void name(` or Kotlin `fun name(`). */
export function pluginMethodsOf(code: string): DeclaredMethods {
  const exported = new Map<string, ReturnType>();
  const declared = new Set<string>();
  for (const match of code.matchAll(/\b(?:void|fun)\s+(\w+)\s*\(/g)) declared.add(match[1]!);
  const annotation = /@PluginMethod\b/g;
  for (let match = annotation.exec(code); match; match = annotation.exec(code)) {
    let at = match.index + match[0].length;
    let args: string | undefined;
    const open = /^\s*\(/.exec(code.slice(at));
    if (open) {
      const start = at + open[0].length - 1;
      args = parenthesised(code, start);
      at = start + args.length + 2;
    }
    const method =
      /^(?:\s*@\w+(?:\s*\([^)]*\))?)*\s*(?:(?:public|open|override|final|protected)\s+)*(?:void|fun)\s+(\w+)\s*\(/.exec(
        code.slice(at),
      );
    if (!method) throw new Error(`@PluginMethod without a method after it: ${code.slice(at, at + 80)}`);
    exported.set(method[1]!, returnTypeOf(args));
  }
  return { exported, declared };
}

/** The plugin class of a file: its `@CapacitorPlugin` name (or class name), if it has one. */
export function pluginClassOf(code: string): { name: string; className: string } | undefined {
  const annotation = /@CapacitorPlugin\b/.exec(code);
  if (!annotation) return undefined;
  let rest = code.slice(annotation.index + annotation[0].length);
  let name: string | undefined;
  const open = /^\s*\(/.exec(rest);
  if (open) {
    const args = parenthesised(rest, open[0].length - 1);
    // `name` at the annotation's own level, not inside a nested @Permission(...).
    const topLevel = args.replace(/@\w+\s*\((?:[^()]|\([^()]*\))*\)/g, "");
    name = /\bname\s*=\s*"([^"]*)"/.exec(topLevel)?.[1];
    rest = rest.slice(open[0].length + args.length + 1);
  }
  const className = /\bclass\s+(\w+)/.exec(rest)?.[1];
  if (!className) throw new Error("@CapacitorPlugin without a class after it");
  return { name: name || className, className };
}

// ---------------------------------------------------------------------------------------------
// Events

interface SourceFile {
  path: string;
  code: string;
}

/** String constants of a file: `static final String X = "..."`, `const val X = "..."`, `val X = "..."`. */
function constantsOf(code: string): Map<string, string[]> {
  const constants = new Map<string, string[]>();
  const add = (name: string, value: string) => constants.set(name, [...(constants.get(name) ?? []), value]);
  for (const match of code.matchAll(/\b(?:final\s+String|val)\s+(\w+)\s*(?::\s*String\s*)?=\s*"([^"]*)"/g)) {
    add(match[1]!, match[2]!);
  }
  return constants;
}

/** Kotlin and Java enum entries with a string argument: `Loaded("bannerAdLoaded")`. */
function enumEntriesOf(code: string): Map<string, Map<string, string>> {
  const enums = new Map<string, Map<string, string>>();
  for (const match of code.matchAll(/\benum\s+(?:class\s+)?(\w+)[^{]*\{/g)) {
    const body = code.slice(match.index + match[0].length);
    const entries = new Map<string, string>();
    for (const entry of body.matchAll(/(?:^|[,{\s])(\w+)\s*\(\s*"([^"]*)"\s*\)\s*(?=[,;}])/g)) {
      entries.set(entry[1]!, entry[2]!);
    }
    enums.set(match[1]!, entries);
  }
  return enums;
}

/** The type a file declares at the top (class, object, interface or enum), owner of its constants. */
function ownerOf(code: string): string | undefined {
  return /\b(?:class|object|interface|enum)\s+(\w+)/.exec(code)?.[1];
}

/**
 * Event expressions no general rule can resolve, listed by the file that holds them and the
 * expression as written. Each says what it sends; `forwards` means the function only passes on
 * an event name its callers chose (those calls are read where they are).
 */
const EXPLICIT_EVENT_EXPRESSIONS: Record<string, { forwards: true } | { overridesOf: string }> = {
  // AdMob's executors pass their event names through this one helper.
  "Executor.java:eventName": { forwards: true },
  // The full-screen callback is given one of the objects implementing LoadPluginEventNames
  // (interstitial, rewarded, rewarded interstitial, app open) and sends its Showed, FailedToShow
  // and Dismissed names: every such object's overrides are what it can send.
  "FullscreenPluginCallback.kt:loadPluginObject.Showed": { overridesOf: "Showed" },
  "FullscreenPluginCallback.kt:loadPluginObject.FailedToShow": { overridesOf: "FailedToShow" },
  "FullscreenPluginCallback.kt:loadPluginObject.Dismissed": { overridesOf: "Dismissed" },
};

/** The first argument of every `notifyListeners(...)` (or the notify function's `accept(...)`). */
function eventExpressionsOf(code: string): string[] {
  const expressions: string[] = [];
  for (const match of code.matchAll(/\b(notifyListeners|notifyListenersFunction\.accept)\s*\(/g)) {
    const before = code.slice(Math.max(0, match.index - 12), match.index);
    if (/\b(?:void|fun)\s+$/.test(before)) continue; // the declaration of a forwarding helper
    const args = parenthesised(code, match.index + match[0].length - 1);
    let depth = 0;
    let end = args.length;
    for (let i = 0; i < args.length; i++) {
      const c = args[i];
      if (c === "(") depth++;
      else if (c === ")") depth--;
      else if (c === "," && depth === 0) {
        end = i;
        break;
      }
    }
    expressions.push(args.slice(0, end).trim());
  }
  return expressions;
}

export class UnresolvedEventError extends Error {}

/** The event names a set of sources sends. */
export function eventsOf(files: SourceFile[]): string[] {
  const constantsByOwner = new Map<string, Map<string, string[]>>();
  const enums = new Map<string, Map<string, string>>();
  const overrides = new Map<string, string[]>();
  for (const file of files) {
    const owner = ownerOf(file.code);
    if (owner) constantsByOwner.set(owner, constantsOf(file.code));
    for (const [name, entries] of enumEntriesOf(file.code)) enums.set(name, entries);
    for (const match of file.code.matchAll(/\boverride\s+val\s+(\w+)\s*(?::\s*String\s*)?=\s*"([^"]*)"/g)) {
      overrides.set(match[1]!, [...(overrides.get(match[1]!) ?? []), match[2]!]);
    }
  }
  const events = new Set<string>();
  for (const file of files) {
    const own = constantsOf(file.code);
    for (const expression of eventExpressionsOf(file.code)) {
      const resolved = resolveEvent(expression, own, constantsByOwner, enums);
      if (resolved) {
        for (const event of resolved) events.add(event);
        continue;
      }
      const explicit = EXPLICIT_EVENT_EXPRESSIONS[`${basename(file.path)}:${expression}`];
      if (!explicit) {
        throw new UnresolvedEventError(
          `${file.path}: cannot tell which event \`${expression}\` names; resolve it or list it explicitly`,
        );
      }
      if ("overridesOf" in explicit)
        for (const event of overrides.get(explicit.overridesOf) ?? []) events.add(event);
    }
  }
  return [...events].sort();
}

function resolveEvent(
  expression: string,
  own: Map<string, string[]>,
  constantsByOwner: Map<string, Map<string, string[]>>,
  enums: Map<string, Map<string, string>>,
): string[] | undefined {
  const literal = /^"([^"\\]*)"$/.exec(expression);
  if (literal) return [literal[1]!];
  if (/^\w+$/.test(expression)) return own.get(expression);
  const enumEntry = /^(\w+)\.(\w+)(?:\.getWebEventName\(\)|\.webEventName)$/.exec(expression);
  if (enumEntry) {
    const value = enums.get(enumEntry[1]!)?.get(enumEntry[2]!);
    return value === undefined ? undefined : [value];
  }
  const qualified = /^(\w+)\.(\w+)$/.exec(expression);
  if (qualified) return constantsByOwner.get(qualified[1]!)?.get(qualified[2]!);
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// The plugins of this project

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

// ---------------------------------------------------------------------------------------------
// Options a plugin method reads

/** The methods of a Java class by name: the text of each body. */
function methodBodies(code: string): Map<string, string> {
  const bodies = new Map<string, string>();
  const declaration =
    /(?:^|[;{}\s])(?:(?:public|private|protected|static|final|synchronized)\s+)*[\w<>[\],.?\s]+?\s+(\w+)\s*\([^)]*\)\s*(?:throws\s+[\w.,\s]+)?\{/g;
  for (let match = declaration.exec(code); match; match = declaration.exec(code)) {
    const name = match[1]!;
    if (["if", "for", "while", "switch", "catch", "synchronized", "return", "new"].includes(name)) continue;
    const open = match.index + match[0].length - 1;
    let depth = 0;
    for (let i = open; i < code.length; i++) {
      const c = code[i];
      if (c === '"') {
        i++;
        while (i < code.length && code[i] !== '"') i += code[i] === "\\" ? 2 : 1;
      } else if (c === "{") depth++;
      else if (c === "}" && --depth === 0) {
        bodies.set(name, (bodies.get(name) ?? "") + code.slice(open, i + 1));
        declaration.lastIndex = i + 1;
        break;
      }
    }
  }
  return bodies;
}

/**
 * The option names each `@PluginMethod` of a Java plugin reads from its call: `call.getX("name")`,
 * a helper given the call and a name (`required(call, "taskId")`), and whatever helpers it hands
 * the call to read in turn.
 */
export function optionsReadByMethods(code: string): Map<string, Set<string>> {
  const bodies = methodBodies(code);
  const readBy = (name: string, seen: Set<string>): Set<string> => {
    const keys = new Set<string>();
    if (seen.has(name)) return keys;
    seen.add(name);
    const body = bodies.get(name) ?? "";
    for (const match of body.matchAll(/\bcall\s*\.\s*get\w*\s*\(\s*"([^"]+)"/g)) keys.add(match[1]!);
    for (const match of body.matchAll(/\b\w+\s*\(\s*call\s*,\s*"([^"]+)"/g)) keys.add(match[1]!);
    for (const match of body.matchAll(/\b(\w+)\s*\(\s*call\s*[,)]/g)) {
      for (const key of readBy(match[1]!, seen)) keys.add(key);
    }
    return keys;
  };
  const read = new Map<string, Set<string>>();
  for (const name of pluginMethodsOf(code).exported.keys()) read.set(name, readBy(name, new Set()));
  return read;
}

// ---------------------------------------------------------------------------------------------
// What a plugin method answers

/**
 * The names each `@PluginMethod` of a Java plugin can put into its answers: every `.put("name"`
 * in its body and in the bodies of the methods it calls, in any file of the plugin's folder
 * (answers are often built by the classes it uses). Generous on purpose: a name declared by
 * the TypeScript side and found nowhere here is one the app waits for in vain.
 */
export function answerKeysOfMethods(pluginCode: string, folderCodes: string[]): Map<string, Set<string>> {
  const bodies = new Map<string, string>();
  for (const code of [pluginCode, ...folderCodes]) {
    for (const [name, body] of methodBodies(code)) bodies.set(name, (bodies.get(name) ?? "") + body);
  }
  const putBy = (name: string, seen: Set<string>, keys: Set<string>) => {
    if (seen.has(name)) return;
    seen.add(name);
    const body = bodies.get(name) ?? "";
    for (const match of body.matchAll(/\.put\s*\(\s*"([^"]+)"/g)) keys.add(match[1]!);
    for (const match of body.matchAll(/\b(\w+)\s*\(/g))
      if (bodies.has(match[1]!)) putBy(match[1]!, seen, keys);
  };
  const answers = new Map<string, Set<string>>();
  for (const name of pluginMethodsOf(pluginCode).exported.keys()) {
    const keys = new Set<string>();
    putBy(name, new Set(), keys);
    answers.set(name, keys);
  }
  return answers;
}

/** The text between `open` (an opening bracket of `pair`) and its match. */
function bracketed(text: string, open: number, pair: string): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === pair[0]) depth++;
    else if (text[i] === pair[1] && --depth === 0) return text.slice(open + 1, i);
  }
  throw new Error(`Unbalanced ${pair}`);
}

/** Splits at `separator` where no bracket is open. */
function splitTopLevel(text: string, separator: RegExp): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if ("{(<[".includes(c)) depth++;
    else if ("})>]".includes(c) && !(c === ">" && text[i - 1] === "=")) depth--;
    else if (depth === 0 && separator.test(c)) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((part) => part.trim()).filter((part) => part !== "");
}

/** The keys a value of `type` must carry, by the definitions file it is written in. */
export function requiredKeysOfType(definitions: string, type: string): string[] {
  const keysOfType = (inner: string) => requiredKeysOfType(definitions, inner);
  const members = splitTopLevel(type, /\|/);
  const keys = new Set<string>();
  for (const member of members) {
    if (member.startsWith("{")) {
      for (const field of splitTopLevel(bracketed(member, 0, "{}"), /[;,\n]/)) {
        const match = /^(\w+)(\?)?\s*:\s*(.*)$/s.exec(field);
        if (!match || match[2]) continue;
        keys.add(match[1]!);
        // A list of a named shape: its entries' keys are answered too.
        const entries = /^(\w+)\[\]/.exec(match[3]!.trim());
        if (entries) for (const key of keysOfType(entries[1]!)) keys.add(key);
      }
    } else if (/^\w+$/.test(member) && member !== "void") {
      const alias = new RegExp(`export type ${member}\\s*=`).exec(definitions);
      const declared = new RegExp(`export interface ${member}\\s*\\{`).exec(definitions);
      if (alias) {
        const rest = definitions.slice(alias.index + alias[0].length);
        for (const key of keysOfType(splitTopLevel(rest, /;/)[0]!)) keys.add(key);
      } else if (declared) {
        const text = definitions.slice(declared.index + declared[0].length - 1);
        for (const key of keysOfType(`{${bracketed(text, 0, "{}")}}`)) keys.add(key);
      }
    }
  }
  return [...keys];
}

/**
 * The names an answer of each method of `interface <name>` must carry, by its TypeScript
 * definitions: the required keys of its `Promise<{...}>` (through a named type or interface of
 * the same file, and every member of a union).
 */
export function declaredAnswerKeys(definitions: string, interfaceName: string): Map<string, string[]> {
  const start = definitions.indexOf(`export interface ${interfaceName} {`);
  if (start < 0) throw new Error(`no interface ${interfaceName}`);
  const body = bracketed(definitions, definitions.indexOf("{", start), "{}");
  const keysOfType = (type: string) => requiredKeysOfType(definitions, type);
  const answers = new Map<string, string[]>();
  for (const match of body.matchAll(/^[ \t]*(\w+)\(/gm)) {
    const name = match[1]!;
    if (name === "addListener" || name === "removeListener") continue;
    const open = match.index + match[0].length - 1;
    const params = bracketed(body, open, "()");
    const after = body.slice(open + params.length + 2);
    const promise = /^\s*:\s*Promise</.exec(after);
    if (!promise) continue;
    answers.set(name, keysOfType(bracketed(after, promise[0].length - 1, "<>").trim()));
  }
  return answers;
}

/**
 * The events an `interface <name>` declares listeners for (`addListener(eventName: typeof X |
 * "name", listener: (event: T) => void)`), each with the keys its payload must carry.
 */
export function declaredEvents(definitions: string, interfaceName: string): Map<string, string[]> {
  const start = definitions.indexOf(`export interface ${interfaceName} {`);
  if (start < 0) throw new Error(`no interface ${interfaceName}`);
  const body = bracketed(definitions, definitions.indexOf("{", start), "{}");
  const events = new Map<string, string[]>();
  for (const match of body.matchAll(/^[ \t]*addListener\(/gm)) {
    const params = bracketed(body, match.index + match[0].length - 1, "()");
    const name = /eventName\s*:\s*(?:typeof\s+(\w+)|"([^"]+)")/.exec(params);
    const payload = /listener\s*:\s*\(\s*\w+\s*:\s*(\w+)\s*\)/.exec(params);
    if (!name) continue;
    const eventName =
      name[2] ?? new RegExp(`export const ${name[1]}\\s*=\\s*"([^"]+)"`).exec(definitions)?.[1];
    if (!eventName) throw new Error(`${interfaceName}: cannot tell the event ${name[1]} names`);
    events.set(eventName, payload ? requiredKeysOfType(definitions, payload[1]!) : []);
  }
  return events;
}

/**
 * The keys each event of the sources is sent with: for `notifyListeners(EVENT, data)`, every
 * `data.put("key"` in the block that holds the call, before it.
 */
export function eventPayloadKeys(code: string): Map<string, Set<string>> {
  const own = constantsOf(code);
  const payloads = new Map<string, Set<string>>();
  for (const match of code.matchAll(/\bnotifyListeners\s*\(\s*([^,()]+?)\s*,\s*(\w+)/g)) {
    const events = resolveEvent(match[1]!, own, new Map(), new Map());
    if (!events) continue;
    // The innermost block around the call: back to the "{" that is still open there.
    let depth = 0;
    let open = match.index;
    for (; open > 0; open--) {
      const c = code[open];
      if (c === "}") depth++;
      else if (c === "{" && depth-- === 0) break;
    }
    const block = code.slice(open, match.index);
    for (const event of events) {
      const keys = payloads.get(event) ?? new Set<string>();
      for (const put of block.matchAll(new RegExp(`\\b${match[2]}\\s*\\.\\s*put\\s*\\(\\s*"([^"]+)"`, "g"))) {
        keys.add(put[1]!);
      }
      payloads.set(event, keys);
    }
  }
  return payloads;
}
