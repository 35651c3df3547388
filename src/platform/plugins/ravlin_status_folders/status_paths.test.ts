/*
 * Holds the TypeScript path rules against the two places that must agree with them: the Java
 * sources, read as text and searched with patterns, and the folder list of the status screen. A
 * folder or refusal code changed on one side alone fails here.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { STATUS_FOLDERS as SCREEN_FOLDERS } from "../../../screens/whatsapp_status_folders.ts";
import { APP_MEDIA_FOLDERS, checkStatusPath, STATUS_FOLDERS } from "./status_paths.ts";

const ROOT = "/storage/emulated/0";
const JAVA_DIR = "android/app/src/main/java/app/ravlin/statusfolders";
const javaPaths = readFileSync(`${JAVA_DIR}/StatusPaths.java`, "utf8");

const quoted = (text: string) => [...text.matchAll(/"([^"]*)"/g)].map((match) => match[1]);

describe("the two sides of the plugin", () => {
  it("accept the same status folders and app media folders", () => {
    const javaFolders = /STATUS_FOLDERS = [^(]*\(Arrays\.asList\(([^;]*)\)\);/.exec(javaPaths)?.[1] ?? "";
    // Compared as arrays, so the Java list must also keep the same order; the app folders below
    // become an object, where order does not count.
    expect(quoted(javaFolders)).toEqual(STATUS_FOLDERS);
    const javaApps = [...javaPaths.matchAll(/folders\.put\(\s*("[^"]*"),\s*("[^"]*")\s*\)/g)].map((match) => [
      JSON.parse(match[1] ?? ""),
      JSON.parse(match[2] ?? ""),
    ]);
    expect(Object.fromEntries(javaApps)).toEqual(APP_MEDIA_FOLDERS);
  });

  it("refuse with the same codes", () => {
    // Cut before the class, whose own quoted name "StatusFolderError" would otherwise be counted
    // as a code.
    const tsCodes = quoted(
      readFileSync("src/platform/plugins/ravlin_status_folders/status_folder_error.ts", "utf8").split(
        "class",
      )[0] ?? "",
    );
    const javaCodes = [
      ...readFileSync(`${JAVA_DIR}/StatusFolderException.java`, "utf8").matchAll(
        /static final String (\w+) = "(\w+)";/g,
      ),
    ].map((match) => match[2]);
    expect(javaCodes.sort()).toEqual(tsCodes.sort());
  });
});

it("takes every folder the status screen reads, and an app folder for that app's statuses", () => {
  for (const folder of SCREEN_FOLDERS) {
    expect(checkStatusPath(ROOT, `${ROOT}/${folder.path}`)).toMatchObject({ kind: "statusFolder" });
    // A folder without a grantFolder has no app folder to check.
    if (folder.grantFolder === undefined) continue;
    expect(checkStatusPath(ROOT, `${ROOT}/${folder.grantFolder}`)).toEqual({
      kind: "appFolder",
      path: `${ROOT}/${folder.grantFolder}`,
      statusFolder: folder.path,
    });
  }
});
