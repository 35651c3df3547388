/*
 * Reads the plugin's TypeScript definitions and its Android class as plain text and compares the
 * method names found in each, so neither side can gain or lose a method alone.
 */
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";

const definitions = readFileSync("src/platform/plugins/ravlin_status_folders/definitions.ts", "utf8");
const java = readFileSync(
  "android/app/src/main/java/app/ravlin/statusfolders/RavlinStatusFoldersPlugin.java",
  "utf8",
);

it("has one Android @PluginMethod for each method of the plugin's definitions, and no other", () => {
  const body = /export interface RavlinStatusFoldersPlugin \{([\s\S]*?)\n\}/.exec(definitions)?.[1] ?? "";
  const declared = [...body.matchAll(/^ {2}(\w+)\(/gm)].map((match) => match[1]);
  const annotated = [...java.matchAll(/@PluginMethod[^\n]*\n\s*public void (\w+)\(PluginCall/g)].map(
    (match) => match[1],
  );
  // Guards against a pattern that matches nothing: two empty lists would be equal and the
  // comparison below would pass.
  expect(declared).toContain("setAutoSave");
  expect(annotated.sort()).toEqual(declared.sort());
});
