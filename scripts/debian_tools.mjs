// Debian packages the unit tests use beside Chromium: aapt2 and the platform's resources link the
// Android manifest and resources, and the JDK's parser checks the Android sources' syntax.
// Installed when missing and we are root, as Chromium is.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const onPath = (name) => (process.env.PATH ?? "").split(delimiter).some((dir) => existsSync(join(dir, name)));

/** Each tool the tests need, the test of its presence and the Debian package that brings it. */
const TOOLS = [
  { name: "aapt2", present: () => onPath("aapt2"), pkg: "aapt" },
  {
    name: "the platform's resources",
    present: () => existsSync("/usr/share/android-framework-res/framework-res.apk"),
    pkg: "android-framework-res",
  },
  { name: "a JDK (javac)", present: () => onPath("javac"), pkg: "openjdk-17-jdk-headless" },
];

export function ensureDebianTools() {
  const missing = TOOLS.filter((tool) => !tool.present());
  if (missing.length === 0) return;
  const packages = missing.map((tool) => tool.pkg);
  if (process.getuid?.() !== 0) {
    console.error(
      `The unit tests need ${missing.map((tool) => tool.name).join(" and ")}: install Debian's packages with \`sudo apt-get install ${packages.join(" ")}\`.`,
    );
    process.exit(1);
  }
  console.log(`Installing Debian's ${packages.join(", ")}…`);
  execFileSync("apt-get", ["update"], { stdio: "inherit" });
  execFileSync("apt-get", ["install", "-y", ...packages], { stdio: "inherit" });
}
