// The events a plugin's sources send: the first argument of every `notifyListeners(...)`,
// resolved through literals, string constants and enum entries, and the keys each is sent with.
import { basename } from "node:path";
import { parenthesised } from "./source_text.ts";

export interface SourceFile {
  path: string;
  code: string;
}

/** String constants of a file: `static final String X = "..."`, `const val X = "..."`, `val X = "..."`. */
export function constantsOf(code: string): Map<string, string[]> {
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

export function resolveEvent(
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
