// Renders the hand-written SVG artwork in assets/src/ to the bitmaps the app ships.
// Run: node --import tsx scripts/draw_assets.ts
//
// The bitmaps are committed, so this only needs running after an SVG changes. Rendering goes
// through the system Chromium so that gradients, strokes and anti-aliasing match what a
// WebView shows; nothing is fetched from the network while drawing.
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { siteRegistry } from "../src/sites/site_registry.ts";
import { decodePng, downsample, encodePng } from "./png_raster.ts";

type Format = "png" | "jpeg";

interface Drawing {
  source: string;
  output: string;
  width: number;
  height: number;
  format: Format;
  /** Upper bound in bytes: the app carries these files in every install. */
  budget: number;
}

const ICON_BUDGET = 20 * 1024;

const iconDrawing = (name: string): Drawing => ({
  source: `${name}.svg`,
  output: `${name}.png`,
  width: 192,
  height: 192,
  format: "png",
  budget: ICON_BUDGET,
});

const DRAWINGS: readonly Drawing[] = [
  // Every site's tile icon ("assets/<name>.png", drawn from assets/src/<name>.svg).
  ...siteRegistry.map((site) => iconDrawing(path.basename(site.icon, ".png"))),
  iconDrawing("109-whatsapp"),
  iconDrawing("ic_launcher"),
  iconDrawing("promo_pebble_notes"),
  iconDrawing("promo_lumen_torch"),
  { ...iconDrawing("ic_launcher"), output: "favicon.png", width: 64, height: 64 },
  // The installed web app's large icon (the 192 px one is ic_launcher.png).
  {
    ...iconDrawing("ic_launcher"),
    output: "ic_launcher_512.png",
    width: 512,
    height: 512,
    budget: 60 * 1024,
  },
  {
    source: "splash_text.svg",
    output: "splash_text.png",
    width: 600,
    height: 200,
    format: "png",
    budget: ICON_BUDGET,
  },
  {
    source: "empty-downloads.svg",
    output: "empty-downloads.png",
    width: 440,
    height: 330,
    format: "png",
    budget: 40 * 1024,
  },
  {
    source: "4322729.svg",
    output: "4322729.jpg",
    width: 1200,
    height: 600,
    format: "jpeg",
    budget: 150 * 1024,
  },
];

const CHROMIUM_PATH = "/usr/bin/chromium";
const CHROMIUM_ARGS = [
  "--headless",
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
const JPEG_QUALITY = 86;
/** PNGs are drawn this many times larger and averaged down; see png_raster.ts for why. */
const SUPERSAMPLE = 4;

const assetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "assets");

function pageFor(svg: string, drawing: Drawing): string {
  // The SVG's own width/height only document its design size; CSS scales it to the target.
  const background = drawing.format === "jpeg" ? "#fff" : "transparent";
  return `<!doctype html><html><head><style>
html,body{margin:0;padding:0;background:${background};overflow:hidden}
svg{display:block;width:${drawing.width}px;height:${drawing.height}px}
</style></head><body>${svg}</body></html>`;
}

function shrunkPng(screenshot: Uint8Array): Buffer {
  const image = downsample(decodePng(screenshot), SUPERSAMPLE);
  const file = encodePng(image);
  // The encoder is ours, so read the result back before trusting it with a shipped asset.
  const reread = decodePng(file);
  const same =
    reread.width === image.width &&
    reread.height === image.height &&
    Buffer.from(reread.pixels).equals(Buffer.from(visiblePixels(image.pixels)));
  if (!same) throw new Error("PNG encoder round trip changed the picture");
  return file;
}

/** Colour under zero alpha is meaningless and the encoder drops it; compare what can be seen. */
function visiblePixels(pixels: Uint8Array): Uint8Array {
  const copy = pixels.slice();
  for (let i = 0; i < copy.length; i += 4) if (copy[i + 3] === 0) copy.fill(0, i, i + 3);
  return copy;
}

async function render(pages: Record<Format, Page>, drawing: Drawing): Promise<number> {
  const svg = await readFile(path.join(assetsDir, "src", drawing.source), "utf8");
  const page = pages[drawing.format];
  await page.setViewportSize({ width: drawing.width, height: drawing.height });
  await page.setContent(pageFor(svg, drawing), { waitUntil: "load" });
  const image =
    drawing.format === "jpeg"
      ? await page.screenshot({ type: "jpeg", quality: JPEG_QUALITY })
      : shrunkPng(await page.screenshot({ type: "png", omitBackground: true }));
  const target = path.join(assetsDir, drawing.output);
  await writeFile(target, image);
  return (await stat(target)).size;
}

async function offlinePage(context: BrowserContext): Promise<Page> {
  // Artwork must be self-contained; any reference to the outside is a mistake in an SVG.
  await context.route("**/*", (route) => route.abort());
  return context.newPage();
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  const overBudget: string[] = [];
  try {
    const pages = {
      png: await offlinePage(await browser.newContext({ deviceScaleFactor: SUPERSAMPLE })),
      jpeg: await offlinePage(await browser.newContext({ deviceScaleFactor: 1 })),
    };
    for (const drawing of DRAWINGS) {
      const size = await render(pages, drawing);
      const fits = size <= drawing.budget;
      if (!fits) overBudget.push(drawing.output);
      const kb = (size / 1024).toFixed(1);
      console.log(
        `${fits ? "ok  " : "BIG "} assets/${drawing.output} ${drawing.width}x${drawing.height} ${kb} KB`,
      );
    }
  } finally {
    await browser.close();
  }
  if (overBudget.length > 0) {
    console.error(`over size budget: ${overBudget.join(", ")}`);
    process.exitCode = 1;
  }
}

await main();
