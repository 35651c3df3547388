// Writes the demo StarMaker recording, a short tune, as a real MP3 to host/demo/media/. Run once
// by hand (node --import tsx host/demo/make_recording.ts); the output is committed, so neither
// the host nor the tests need the encoder.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Mp3Encoder } from "@breezystack/lamejs";

const SAMPLE_RATE = 22_050;
const KBPS = 48;
const BEAT_SECONDS = 0.3;
// A little tune in C major: [MIDI note, beats]; 0 is a rest.
const TUNE: [number, number][] = [
  [60, 1],
  [64, 1],
  [67, 1],
  [72, 2],
  [67, 1],
  [69, 1],
  [67, 1],
  [65, 1],
  [64, 1],
  [62, 1],
  [60, 3],
  [0, 1],
];

function frequency(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

/** The tune as 16-bit mono samples: a soft organ tone with a short attack and a decay. */
function render(): Int16Array {
  const total = TUNE.reduce((sum, [, beats]) => sum + beats, 0) * BEAT_SECONDS;
  const samples = new Int16Array(Math.ceil(total * SAMPLE_RATE));
  let start = 0;
  for (const [note, beats] of TUNE) {
    const length = Math.round(beats * BEAT_SECONDS * SAMPLE_RATE);
    if (note > 0) {
      const f = frequency(note);
      for (let i = 0; i < length && start + i < samples.length; i++) {
        const t = i / SAMPLE_RATE;
        const envelope = Math.min(1, t / 0.02) * Math.exp((-2.5 * i) / length);
        const tone =
          Math.sin(2 * Math.PI * f * t) +
          0.4 * Math.sin(4 * Math.PI * f * t) +
          0.15 * Math.sin(6 * Math.PI * f * t);
        samples[start + i] = Math.round(0.45 * 32767 * envelope * (tone / 1.55));
      }
    }
    start += length;
  }
  return samples;
}

const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
const samples = render();
const chunks: Uint8Array[] = [];
// The encoder takes whole frames best: 1152 samples each.
for (let at = 0; at < samples.length; at += 1152)
  chunks.push(encoder.encodeBuffer(samples.subarray(at, at + 1152)));
chunks.push(encoder.flush());
const out = fileURLToPath(new URL("./media/morning_bread.mp3", import.meta.url));
// The encoder hands out signed bytes despite its typings.
writeFileSync(
  out,
  Buffer.concat(chunks.map((chunk) => new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))),
);
console.log(`${out}: ${(samples.length / SAMPLE_RATE).toFixed(1)} s`);
