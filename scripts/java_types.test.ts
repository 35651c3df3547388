// The app's Android Java type-checks: javac compiles it against compile-time stand-ins of the
// Android, androidx, Capacitor and org.json classes it names (scripts/android_stubs/, written
// here from the public API; see its README). Names across our own classes, method signatures,
// argument types, overrides and checked exceptions are thereby checked before the outside build.
import { execFile } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { javaFiles, jdkBin } from "./jdk_tools.ts";

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const STUBS = join(root, "scripts/android_stubs");
const MAIN = join(root, "android/app/src/main/java");
/** The plain JVM unit tests; the instrumented ones need a device's test libraries. */
const JVM_TESTS = join(root, "android/app/src/test/java");
/** JUnit as the Gradle build takes it (junitVersion), from the local Maven cache when it is there. */
const JUNIT = join(homedir(), ".m2/repository/junit/junit/4.13.2/junit-4.13.2.jar");
const COMPILE_MS = 120_000;

interface Compiled {
  status: number;
  output: string;
}

/** javac as the check runs it: no annotation processing, no lint, classes into `out`. */
async function javac(classPath: string[], out: string, files: string[]): Promise<Compiled> {
  const bin = jdkBin();
  const compiler = bin && join(bin, "javac");
  if (!compiler) {
    throw new Error(
      "The Java type check needs a JDK (javac and java on PATH, or JAVA_HOME): install Debian's openjdk-17-jdk-headless",
    );
  }
  const args = ["-proc:none", "-Xlint:none", "-encoding", "UTF-8", "-d", out];
  if (classPath.length > 0) args.push("-cp", classPath.join(delimiter));
  try {
    const { stdout, stderr } = await run(compiler, [...args, ...files], {
      timeout: COMPILE_MS,
      maxBuffer: 16 * 1024 * 1024,
    });
    return { status: 0, output: `${stdout}${stderr}` };
  } catch (failed) {
    const { code, stdout, stderr } = failed as { code?: unknown; stdout?: string; stderr?: string };
    if (typeof code !== "number") throw failed;
    return { status: code, output: `${stdout ?? ""}${stderr ?? ""}` };
  }
}

/** Only javac's errors and their context lines, without its notes on deprecated APIs. */
function errorsOf(output: string): string {
  return output
    .split("\n")
    .filter((line) => !line.startsWith("Note: "))
    .join("\n")
    .trim();
}

describe("Java types of the Android sources", () => {
  let scratch: string;
  let stubClasses: string;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "ravlin-java-types-"));
    stubClasses = join(scratch, "stubs");
    const stubs = await javac([], stubClasses, javaFiles(STUBS));
    if (stubs.status !== 0) throw new Error(`The compile stubs do not compile:\n${stubs.output}`);
  }, COMPILE_MS);
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it(
    "compiles the app's Java against the stubs",
    async () => {
      const files = javaFiles(MAIN);
      expect(files.length).toBeGreaterThan(0);
      const { status, output } = await javac([stubClasses], join(scratch, "main"), files);
      expect(errorsOf(output)).toBe("");
      expect(status).toBe(0);
    },
    COMPILE_MS,
  );

  it.skipIf(!existsSync(JUNIT))(
    "compiles the JVM unit tests with the app's Java, against the stubs and JUnit alone",
    async () => {
      const files = [...javaFiles(MAIN), ...javaFiles(JVM_TESTS)];
      const { status, output } = await javac([stubClasses, JUNIT], join(scratch, "tests"), files);
      expect(errorsOf(output)).toBe("");
      expect(status).toBe(0);
    },
    COMPILE_MS,
  );

  /** One edit to a copy of the sources, and the error javac must answer it with. */
  const faults: { fault: string; file: string; from: string; to: string; error: RegExp }[] = [
    {
      fault: "a method renamed without its caller",
      file: "app/ravlin/downloads/TaskStore.java",
      from: "public Task byId(long id) {",
      to: "public Task byRowId(long id) {",
      error: /DownloadWorker\.java:\d+: error: cannot find symbol\n.*symbol: {3}method byId\(long\)/s,
    },
    {
      fault: "arguments of our own method in the wrong order",
      file: "app/ravlin/downloads/DownloadWorker.java",
      from: "PublicDownloads.createPending(context, row.fileName, row.mimeType)",
      to: "PublicDownloads.createPending(row.fileName, context, row.mimeType)",
      error:
        /DownloadWorker\.java:\d+: error: incompatible types: String cannot be converted to Context\n.*createPending\(row\.fileName, context/s,
    },
    {
      fault: "a wrong argument type to a library constructor",
      file: "app/ravlin/downloads/TransferNotifications.java",
      from: "new ForegroundInfo(runningId(id), notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)",
      to: "new ForegroundInfo(id, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)",
      error:
        /TransferNotifications\.java:\d+: error: incompatible types: possible lossy conversion from long to int\n.*new ForegroundInfo\(id,/s,
    },
    {
      fault: "a library's checked exception left uncaught",
      file: "app/ravlin/downloads/TaskManager.java",
      from: "new JSONObject(headers).toString()",
      to: "new JSONObject(row.url).toString()",
      error:
        /TaskManager\.java:\d+: error: unreported exception JSONException; must be caught or declared to be thrown/,
    },
    {
      fault: "a worker that no longer overrides doWork",
      file: "app/ravlin/statusfolders/StatusAutoSaveWorker.java",
      from: "public Result doWork() {",
      to: "public Result doTheWork() {",
      error:
        /StatusAutoSaveWorker\.java:\d+: error: StatusAutoSaveWorker is not abstract and does not override abstract method doWork\(\) in Worker/,
    },
  ];

  it(
    "fails with javac's message on a broken name, argument, exception or override",
    async () => {
      const results = await Promise.all(
        faults.map(async ({ fault, file, from, to, error }, index) => {
          const copy = join(scratch, `fault-${index}`);
          cpSync(MAIN, join(copy, "src"), { recursive: true });
          const target = join(copy, "src", file);
          const text = readFileSync(target, "utf8");
          // The edit must still find its text, or this case would pass on unbroken sources.
          expect(text.split(from).length - 1, `${fault}: "${from}" once in ${file}`).toBe(1);
          writeFileSync(target, text.replace(from, to));
          const files = javaFiles(join(copy, "src"));
          const compiled = await javac([stubClasses], join(copy, "classes"), files);
          return {
            fault,
            error,
            ...compiled,
            output: compiled.output.replaceAll(`${join(copy, "src")}/`, ""),
          };
        }),
      );
      for (const { fault, error, status, output } of results) {
        expect(status, fault).toBe(1);
        expect(output, fault).toMatch(error);
      }
    },
    COMPILE_MS,
  );

  it("keeps the stubs out of the Android project", () => {
    // The stand-ins must never be packaged: no Gradle file of the Android project names them.
    const gradleFiles = readdirSync(join(root, "android"), { recursive: true, encoding: "utf8" }).filter(
      (path) => path.endsWith(".gradle") && !path.split("/").includes("build"),
    );
    expect(gradleFiles).toContain("app/build.gradle");
    for (const file of gradleFiles)
      expect(readFileSync(join(root, "android", file), "utf8"), file).not.toContain("android_stubs");
  });
});
