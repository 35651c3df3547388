// The option and answer names a Java plugin method uses: what it reads from its call and what
// it (or the methods it calls) puts into its answers.
import { pluginMethodsOf } from "./plugin_annotations.ts";
import { methodBodies } from "./source_text.ts";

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
    // Calls, and method references handed on (`respond(call, this::answer)`).
    for (const match of body.matchAll(/\b(\w+)\s*\(|::\s*(\w+)/g)) {
      const called = match[1] ?? match[2]!;
      if (bodies.has(called)) putBy(called, seen, keys);
    }
  };
  const answers = new Map<string, Set<string>>();
  for (const name of pluginMethodsOf(pluginCode).exported.keys()) {
    const keys = new Set<string>();
    putBy(name, new Set(), keys);
    answers.set(name, keys);
  }
  return answers;
}
