// What a plugin class's annotations say: `@CapacitorPlugin` names the plugin (else the class's
// simple name, as PluginHandle does) and `@PluginMethod` exports a method with its return type.
import { parenthesised } from "./source_text.ts";

export type ReturnType = "none" | "promise" | "callback";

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

export interface DeclaredMethods {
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
