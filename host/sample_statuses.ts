import { copyFileSync, existsSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** Written once the samples are laid out, so that a user who deletes them does not get them back. */
export const SAMPLES_MARKER = "sample_statuses_seeded";

const MEDIA_DIR = fileURLToPath(new URL("./demo/media/", import.meta.url));

/** The classic folder, and the one current WhatsApp versions use. */
export const SAMPLE_FOLDERS = {
  classic: "WhatsApp/Media/.Statuses",
  current: "Android/media/com.whatsapp/WhatsApp/Media/.Statuses",
} as const;

/** Sample name → demo media it is a copy of, newest first within each folder. */
const SAMPLES: Record<keyof typeof SAMPLE_FOLDERS, [string, string][]> = {
  classic: [
    ["sample_status_bakery.jpg", "bakery_640.jpg"],
    ["sample_status_harbour.mp4", "harbour_clip.mp4"],
    ["sample_status_bakery_window.jpg", "bakery_1080.jpg"],
  ],
  current: [
    ["sample_status_tide.mp4", "tide_reel.mp4"],
    ["sample_status_bakery_small.jpg", "bakery_320.jpg"],
  ],
};

/**
 * On the host's first start, lays a few sample statuses (demo pictures and short clips) into the
 * status folders, so the status saver can be tried offline. Never writes into storage that
 * already holds a status folder, and never twice.
 */
export function seedSampleStatuses(storageRoot: string, dataDir: string, now = Date.now()): boolean {
  const marker = join(dataDir, SAMPLES_MARKER);
  if (existsSync(marker)) return false;
  const folders = Object.values(SAMPLE_FOLDERS).map((folder) => join(storageRoot, folder));
  if (folders.some((folder) => existsSync(folder))) return false;
  let age = 0;
  for (const [key, folder] of Object.entries(SAMPLE_FOLDERS) as [keyof typeof SAMPLE_FOLDERS, string][]) {
    const target = join(storageRoot, folder);
    mkdirSync(target, { recursive: true });
    // WhatsApp keeps one in its status folders; the screen leaves it out.
    writeFileSync(join(target, ".nomedia"), "");
    for (const [name, source] of SAMPLES[key]) {
      const file = join(target, name);
      copyFileSync(join(MEDIA_DIR, source), file);
      // A minute apart, so that "newest first" has an order to show.
      const seconds = (now - ++age * 60_000) / 1000;
      utimesSync(file, seconds, seconds);
    }
  }
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(marker, new Date(now).toISOString());
  return true;
}
