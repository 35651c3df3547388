// The JDK the Java checks run, and the Java sources they read.
import { existsSync, readdirSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** A JDK's `bin` folder (one that has both `javac` and `java`), from JAVA_HOME or PATH. */
export function jdkBin(): string | undefined {
  const folders = [
    process.env.JAVA_HOME && join(process.env.JAVA_HOME, "bin"),
    ...(process.env.PATH ?? "").split(delimiter),
  ];
  return folders.find(
    (folder): folder is string =>
      Boolean(folder) && existsSync(join(folder!, "javac")) && existsSync(join(folder!, "java")),
  );
}

/** Every `.java` file under `dir`, sorted; none when it does not exist. */
export function javaFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .flatMap((entry) => {
      const path = join(dir, entry);
      return statSync(path).isDirectory() ? javaFiles(path) : entry.endsWith(".java") ? [path] : [];
    })
    .sort();
}
