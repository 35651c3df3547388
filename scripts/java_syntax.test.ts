// The app's own Android sources parse as Java. Without an Android SDK nothing here can be
// compiled, but the JDK's compiler can build their syntax trees without resolving a name, which
// catches the mistakes an outside build would otherwise be the first to see.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { javaFiles, jdkBin } from "./jdk_tools.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const CHECKER = join(root, "scripts/java_parse/JavaSyntaxCheck.java");
/** The app's Java: its sources, its JVM unit tests and its instrumented tests. */
const APP_SOURCE_SETS = ["main", "test", "androidTest"].map((set) =>
  join(root, "android/app/src", set, "java"),
);

function checkSyntax(files: string[]) {
  const bin = jdkBin();
  const java = bin && join(bin, "java");
  if (!java) {
    throw new Error(
      "The Java syntax check needs a JDK (javac and java on PATH, or JAVA_HOME): install Debian's openjdk-17-jdk-headless",
    );
  }
  const run = spawnSync(java, [CHECKER, ...files], { encoding: "utf8", timeout: 60_000 });
  if (run.error) throw run.error;
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe("Java syntax of the Android sources", () => {
  const scratch = mkdtempSync(join(tmpdir(), "ravlin-java-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it("parses every Java file of the app and its tests", () => {
    const files = APP_SOURCE_SETS.flatMap(javaFiles);
    expect(files.length).toBeGreaterThan(0);
    const { status, output } = checkSyntax(files);
    expect(output).toContain(`${files.length} files parsed, 0 syntax errors`);
    expect(status).toBe(0);
  });

  it("reports a syntax error with its file and line, and takes unknown names as they are", () => {
    const broken = join(scratch, "Broken.java");
    writeFileSync(broken, "package app.ravlin;\n\npublic class Broken {\n  void f() { int x = ; }\n}\n");
    const unresolved = join(scratch, "Unresolved.java");
    writeFileSync(
      unresolved,
      "package app.ravlin;\nimport android.os.Bundle;\npublic class Unresolved extends NoSuchClass {\n  @Override void f(Bundle b) { nothing.here(); }\n}\n",
    );
    const { status, output } = checkSyntax([broken, unresolved]);
    expect(status).toBe(1);
    expect(output).toMatch(/Broken\.java:4:\d+: illegal start of expression/);
    expect(output).not.toContain("Unresolved.java:");
    expect(output).toContain("2 files parsed, 1 syntax errors");
  });
});
