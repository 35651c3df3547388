// Draws the demo site's pictures and short clips in headless Chromium and writes them to
// host/demo/media/. Run once by hand (node --import tsx host/demo/make_media.ts); the outputs
// are committed, so neither the host nor the tests need a browser or an encoder for them.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../../scripts/chromium.mjs";

/**
 * Resolved from this module's own URL, so the working directory does not matter; the folder must
 * already exist, because writeFileSync does not create it.
 */
const out = fileURLToPath(new URL("./media/", import.meta.url));

interface Clip {
  file: string;
  width: number;
  height: number;
  seconds: number;
  title: string;
  hue: number;
}

const CLIPS: Clip[] = [
  { file: "harbour_clip.mp4", width: 640, height: 360, seconds: 5, title: "Harbour at dusk", hue: 200 },
  { file: "tide_reel.mp4", width: 360, height: 640, seconds: 5, title: "Low tide", hue: 170 },
];
const PHOTO_SIZES = [320, 640, 1080];

// Runs in the page: one frame of the scene at time t (0..1).
function drawScene(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  t: number,
  hue: number,
  title: string,
) {
  const sky = ctx.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, `hsl(${hue + 30 * t}, 70%, 30%)`);
  // The hue may go below zero, since CSS wraps the angle: hue 30 at t 0.8 gives -104, the same as
  // 256.
  sky.addColorStop(0.6, `hsl(${hue - 150 + 20 * t}, 80%, 65%)`);
  sky.addColorStop(1, `hsl(${hue - 170}, 85%, 75%)`);
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  const s = Math.min(w, h);
  ctx.fillStyle = "hsl(45, 100%, 70%)";
  ctx.beginPath();
  // The disc moves from a quarter to three quarters of the width, and the sine lifts it midway: at
  // 640x360 and t 0.5 its centre is (320, 108).
  ctx.arc(w * (0.25 + 0.5 * t), h * 0.55 - s * 0.25 * Math.sin(Math.PI * t), s * 0.12, 0, Math.PI * 2);
  ctx.fill();
  // Painted back to front: the tops sit at 70%, 79% and 88% of the height, so each later, lighter
  // layer covers the foot of the one before.
  for (let layer = 0; layer < 3; layer++) {
    ctx.fillStyle = `hsla(${hue + 10}, 45%, ${18 + layer * 9}%, 0.95)`;
    ctx.beginPath();
    ctx.moveTo(0, h);
    for (let x = 0; x <= w; x += 8) {
      // Over t 0..1 the phase turns a whole number of times (1, 2 or 3 by layer), so the waves end
      // in the shape they began with.
      const wave = Math.sin(x / (s * 0.18) + t * Math.PI * 2 * (layer + 1) + layer) * s * 0.02;
      ctx.lineTo(x, h * (0.7 + layer * 0.09) + wave);
    }
    ctx.lineTo(w, h);
    ctx.closePath();
    ctx.fill();
  }
  ctx.fillStyle = "rgba(255,255,255,0.92)";
  ctx.font = `bold ${Math.round(s * 0.085)}px "DejaVu Sans", sans-serif`;
  ctx.textAlign = "center";
  ctx.fillText(title, w / 2, h * 0.2);
  ctx.font = `${Math.round(s * 0.05)}px "DejaVu Sans", sans-serif`;
  ctx.fillText("Ravlin demo", w / 2, h * 0.2 + s * 0.08);
}

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium is needed to draw the demo media");
const browser = await chromium.launch({
  executablePath,
  args: ["--autoplay-policy=no-user-gesture-required"],
});
try {
  const page = await browser.newPage();
  await page.setContent("<canvas></canvas>");
  // tsx names functions through a helper that the page does not have.
  await page.evaluate("window.__name = (fn) => fn");
  // The function travels as source text, so it may use only its parameters and page globals; a
  // constant of this module would be undefined there. Navigating the page would lose it.
  await page.evaluate(`window.drawScene = ${drawScene.toString()}`);

  for (const size of PHOTO_SIZES) {
    const data = await page.evaluate(
      ([size]) => {
        const canvas = document.querySelector("canvas")!;
        // Setting a dimension also clears the canvas and resets its drawing state, so nothing of
        // the previous picture carries over.
        canvas.width = size!;
        canvas.height = size!;
        const draw = (window as unknown as { drawScene: typeof drawScene }).drawScene;
        draw(canvas.getContext("2d")!, size!, size!, 0.8, 30, "Morning bakery");
        return canvas.toDataURL("image/jpeg", 0.82);
      },
      [size],
    );
    // A data URL holds its base64 payload after the comma, hence the second part.
    writeFileSync(join(out, `bakery_${size}.jpg`), Buffer.from(data.split(",")[1]!, "base64"));
  }

  for (const clip of CLIPS) {
    const data = await page.evaluate(async (clip) => {
      const canvas = document.querySelector("canvas")!;
      canvas.width = clip.width;
      canvas.height = clip.height;
      const ctx = canvas.getContext("2d")!;
      const draw = (window as unknown as { drawScene: typeof drawScene }).drawScene;
      // Draws the opening frame before capture begins, so that the stream does not start from the
      // canvas just blanked by resizing.
      draw(ctx, clip.width, clip.height, 0, clip.hue, clip.title);
      const recorder = new MediaRecorder(canvas.captureStream(30), {
        mimeType: "video/mp4;codecs=avc1.42E01E",
        videoBitsPerSecond: 250_000,
      });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      // Hooked up before stop() is called; the recorder delivers its last data before the stop
      // event, so the chunks are complete once this resolves.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const frame = () => {
          // Progress follows elapsed time, not a frame count, so slow drawing drops frames without
          // lengthening the clip. The last frame may overshoot (5010 ms of 5000 gives 1.002),
          // hence the clamp below.
          const t = (performance.now() - start) / (clip.seconds * 1000);
          draw(ctx, clip.width, clip.height, Math.min(1, t), clip.hue, clip.title);
          if (t < 1) requestAnimationFrame(frame);
          else resolve();
        };
        requestAnimationFrame(frame);
      });
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let binary = "";
      // One character per byte, as btoa requires; spreading the whole array into a single call
      // could exceed the argument limit.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    }, clip);
    writeFileSync(join(out, clip.file), Buffer.from(data, "base64"));
  }
} finally {
  await browser.close();
}
