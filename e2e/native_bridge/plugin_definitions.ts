// What a plugin's TypeScript definitions promise: the keys of each method's answer and of each
// event's payload, read from the definitions file's text.
import { bracketed, splitTopLevel } from "./source_text.ts";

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
