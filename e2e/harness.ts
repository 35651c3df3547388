import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import { type HostSession, SECRET_HEADER, SESSION_PATH } from "../src/contract/host_credentials_contract.ts";
import { HOST_SECRET_KEY } from "../src/platform/web/host_session.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface TestHost {
  /** The page's plain address (`http://127.0.0.1:PORT/`). */
  url: string;
  /** The address the host printed, with this run's secret; opening it lets a browser in. */
  startUrl: string;
  /** This run's secret: a plain HTTP client trades it for the token (`hostSession`). */
  secret: string;
  port: number;
  storageRoot: string;
  dataDir: string;
  /** The host's printed output so far (for diagnosing a failure). */
  output(): string;
  stop(): Promise<void>;
}

export interface HostOptions {
  /** Overrides of the build settings for this run. */
  settings?: Record<string, unknown>;
  /** Files to lay into shared storage first: device-relative path → contents. */
  storageSeed?: Record<string, string | Buffer>;
  env?: Record<string, string>;
}

function ensureBuilt(): void {
  if (existsSync(join(root, "dist", "app", "index.html"))) return;
  execFileSync(
    process.execPath,
    [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
}

/** Starts the real device host on a free port with its own storage and data folders. */
export async function startHost(options: HostOptions = {}): Promise<TestHost> {
  ensureBuilt();
  const base = mkdtempSync(join(tmpdir(), "ravlin-e2e-"));
  const storageRoot = join(base, "storage");
  const dataDir = join(base, "data");
  mkdirSync(storageRoot, { recursive: true });
  for (const [path, contents] of Object.entries(options.storageSeed ?? {})) {
    const file = join(storageRoot, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, contents);
  }
  const settingsFile = join(base, "settings.json");
  // House ads stay out of the way unless a test asks for them: a full-screen ad would cover
  // the app after every completed download.
  const given = options.settings ?? {};
  const ads = { houseAdFill: "never", ...(given.ads as Record<string, unknown> | undefined) };
  writeFileSync(settingsFile, JSON.stringify({ ...given, ads }));
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "host", "cli.ts")], {
    cwd: root,
    env: {
      ...process.env,
      RAVLIN_PORT: "0",
      RAVLIN_STORAGE: storageRoot,
      RAVLIN_DATA: dataDir,
      RAVLIN_SETTINGS: settingsFile,
      RAVLIN_PERMISSION: "ask",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const [url, secret] = await new Promise<[string, string]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${output}`)), 30000);
    child.stdout!.on("data", () => {
      const match = /Ravlin is running at (http:\/\/127\.0\.0\.1:\d+\/)\?secret=([\w-]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve([match[1]!, match[2]!]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${output}`));
    });
  });
  const port = Number(new URL(url).port);
  const session = { origin: new URL(url).origin, secret };
  runningHosts.add(session);
  return {
    url,
    startUrl: `${url}?secret=${secret}`,
    secret,
    port,
    storageRoot,
    dataDir,
    output: () => output,
    stop: async () => {
      runningHosts.delete(session);
      await stopChild(child);
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** The secrets of the hosts this process started, by origin, given to every browser context. */
const runningHosts = new Set<{ origin: string; secret: string }>();

/**
 * A person opens the printed address once and the page keeps its secret in its origin's
 * storage. Tests open the plain address in contexts of their own, so each new context's pages
 * of a running host start with its secret kept, as if the printed address had been opened.
 */
async function withSessions(context: BrowserContext): Promise<BrowserContext> {
  const hosts = [...runningHosts];
  if (hosts.length === 0) return context;
  await context.addInitScript(
    ({ hosts, key }) => {
      const host = hosts.find((candidate) => candidate.origin === location.origin);
      if (host && localStorage.getItem(key) === null) localStorage.setItem(key, host.secret);
    },
    { hosts, key: HOST_SECRET_KEY },
  );
  return context;
}

/** The page's session as a plain HTTP client gets it: the run's secret traded for the token. */
export async function hostSession(host: TestHost): Promise<HostSession> {
  const answer = await fetch(new URL(SESSION_PATH, host.url), {
    method: "POST",
    headers: { [SECRET_HEADER]: host.secret },
  });
  if (!answer.ok) throw new Error(`${SESSION_PATH} answered ${answer.status}`);
  return (await answer.json()) as HostSession;
}

/** The token of the app open in the page, as its own script gets it (from its kept secret). */
export function pageToken(page: Page): Promise<string> {
  return page.evaluate(
    async ({ key, path, header }) => {
      const answer = await fetch(path, {
        method: "POST",
        headers: { [header]: localStorage.getItem(key) ?? "" },
      });
      return ((await answer.json()) as { token: string }).token;
    },
    { key: HOST_SECRET_KEY, path: SESSION_PATH, header: SECRET_HEADER },
  );
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

export interface OpenApp {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** Launches Debian's Chromium headless. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.RAVLIN_CHROMIUM ?? findChromium();
  if (!executablePath) throw new Error("Chromium not found: install Debian's chromium package");
  const browser = await chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => withSessions(await newContext(options));
  browser.newPage = async (options) => (await browser.newContext(options)).newPage();
  return browser;
}

/** Opens the app at phone size and waits for the main window. */
export async function openApp(host: TestHost, path = "/"): Promise<OpenApp> {
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(new URL(path, host.url).toString());
  await page.getByRole("tab", { name: "Home" }).waitFor();
  return {
    browser,
    page,
    close: async () => {
      await browser.close();
    },
  };
}
