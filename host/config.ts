import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const DEFAULT_PORT = 8750;

/** Transfers the download manager runs at once unless the settings file says otherwise. */
export const DEFAULT_MAX_CONCURRENT_DOWNLOADS = 4;
/** The most the settings file may ask for: each costs a connection, buffers and a share of a thread. */
export const MAX_CONCURRENT_DOWNLOADS_LIMIT = 16;
/** The settings-file key of the host's own setting; it is not handed to the page. */
const MAX_CONCURRENT_KEY = "maxConcurrentDownloads";

/** Everything one run of the device host is configured with. */
export interface HostConfig {
  port: number;
  /** Real folder that plays the phone's shared storage. */
  storageRoot: string;
  /** Where the host keeps its own databases. */
  dataDir: string;
  /** Build settings overridden for this run (handed to the page). */
  settingsOverrides: Record<string, unknown>;
  /** The built app. */
  appDir: string;
  /** Downloads that run at once (`maxConcurrentDownloads` in the settings file). */
  maxConcurrentDownloads?: number;
}

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function userDataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME || join(homedir(), ".local", "share");
}

/** Reads the host's configuration from the environment (RAVLIN_* variables). */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): HostConfig {
  const portText = env.RAVLIN_PORT ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`RAVLIN_PORT must be a port number, not "${portText}"`);
  }
  const { [MAX_CONCURRENT_KEY]: maxConcurrent, ...settingsOverrides } = env.RAVLIN_SETTINGS
    ? readSettingsFile(env.RAVLIN_SETTINGS)
    : {};
  return {
    port,
    storageRoot: resolve(env.RAVLIN_STORAGE || join(userDataHome(env), "ravlin", "storage")),
    dataDir: resolve(env.RAVLIN_DATA || join(projectRoot, ".ravlin", "data")),
    settingsOverrides,
    appDir: resolve(env.RAVLIN_APP_DIR || join(projectRoot, "dist", "app")),
    maxConcurrentDownloads: maxConcurrentDownloads(maxConcurrent),
  };
}

/** The setting's value, or the default when the file leaves it out; anything else is refused. */
function maxConcurrentDownloads(value: unknown): number {
  if (value === undefined) return DEFAULT_MAX_CONCURRENT_DOWNLOADS;
  if (
    typeof value !== "number" ||
    !Number.isInteger(value) ||
    value < 1 ||
    value > MAX_CONCURRENT_DOWNLOADS_LIMIT
  ) {
    throw new Error(
      `RAVLIN_SETTINGS: ${MAX_CONCURRENT_KEY} must be a whole number from 1 to ${MAX_CONCURRENT_DOWNLOADS_LIMIT}, not ${JSON.stringify(value)}`,
    );
  }
  return value;
}

function readSettingsFile(path: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new Error(`RAVLIN_SETTINGS: cannot read ${path}: ${(error as Error).message}`);
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error(`RAVLIN_SETTINGS: ${path} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}
