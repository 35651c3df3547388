// Minimal PNG reading, box downsampling and writing for the asset renderer.
//
// Chromium dithers every gradient it paints, and that ±1 noise roughly doubles the size of a
// PNG. Rendering at a multiple of the target size and averaging each block back down cancels
// the noise (and gives finer anti-aliasing), so the shipped files stay small and smooth.
import { crc32, deflateSync, inflateSync } from "node:zlib";

/** 8-bit RGBA pixels, row by row, not premultiplied. */
export interface Raster {
  width: number;
  height: number;
  /**
   * Holds width × height × 4 bytes; the pixel at (x, y) starts at (y × width + x) × 4, so in a
   * raster 10 wide, (2, 1) starts at byte 48.
   */
  pixels: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COLOR_RGB = 2;
const COLOR_RGBA = 6;

/**
 * The PNG Paeth predictor: returns the neighbour nearest to left + up - upLeft, ties going to
 * left, then up. With left 10, up 20 and upLeft 12 the estimate is 18, the distances are 8, 2 and
 * 6, and 20 is returned. The tie order belongs to the format, and both decodePng and filterRows
 * depend on it.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** Reads the 8-bit, non-interlaced RGB or RGBA files that Chromium's screenshots produce. */
export function decodePng(file: Uint8Array): Raster {
  // Wraps the same bytes without copying; the offset and length matter because the array may be a
  // window on a larger buffer.
  const data = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (!data.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG file");
  let width = 0;
  let height = 0;
  let colorType = -1;
  const compressed: Buffer[] = [];
  for (let offset = 8; offset + 8 <= data.length; ) {
    const length = data.readUInt32BE(offset);
    const type = data.toString("latin1", offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9]!;
      // In the header, byte 8 is the bit depth, 9 the colour type and 12 the interlace method.
      // Other layouts are refused because the row loop below counts on one byte per channel and a
      // single pass.
      const supported =
        body[8] === 8 && body[12] === 0 && (colorType === COLOR_RGB || colorType === COLOR_RGBA);
      if (!supported) throw new Error("unsupported PNG layout");
    } else if (type === "IDAT") {
      // The IDAT bodies are pieces of one zlib stream, cut anywhere, so they are joined in file
      // order before inflating.
      compressed.push(body);
    }
    // The 12 bytes beside the body are the length, the type and the trailing checksum, four each.
    offset += 12 + length;
  }
  const channels = colorType === COLOR_RGBA ? 4 : 3;
  const stride = width * channels;
  const filtered = inflateSync(Buffer.concat(compressed));
  // Each row is one filter byte followed by stride bytes: a 2×2 RGB image needs 2 × (6 + 1) = 14.
  if (filtered.length < height * (stride + 1)) throw new Error("truncated PNG data");
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = filtered[y * (stride + 1)]!;
    const source = y * (stride + 1) + 1;
    const target = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from rows, the bytes already restored, so rows and bytes must be worked
      // through in order. Left means the same channel one pixel back; a neighbour outside the
      // image counts as 0.
      const left = x >= channels ? rows[target + x - channels]! : 0;
      const up = y > 0 ? rows[target - stride + x]! : 0;
      const upLeft = x >= channels && y > 0 ? rows[target - stride + x - channels]! : 0;
      // The position is the PNG filter number: none, left, up, average, Paeth. A filter byte above
      // 4 finds nothing here and throws.
      const predictions = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)];
      const prediction = predictions[filter];
      if (prediction === undefined) throw new Error(`bad PNG row filter ${filter}`);
      // Sums wrap at 256: residue 250 with prediction 10 gives 260, stored as 4.
      rows[target + x] = (filtered[source + x]! + prediction) & 0xff;
    }
  }
  if (channels === 4) return { width, height, pixels: rows };
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
    pixels[j] = rows[i]!;
    pixels[j + 1] = rows[i + 1]!;
    pixels[j + 2] = rows[i + 2]!;
    pixels[j + 3] = 255;
  }
  return { width, height, pixels };
}

/** Averages each factor×factor block into one pixel, weighting colour by coverage. */
export function downsample(source: Raster, factor: number): Raster {
  // Columns and rows that don't fill a whole block are dropped: 1001 wide at factor 4 gives 250.
  const width = Math.floor(source.width / factor);
  const height = Math.floor(source.height / factor);
  const pixels = new Uint8Array(width * height * 4);
  const samples = factor * factor;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let red = 0;
      let green = 0;
      let blue = 0;
      let alpha = 0;
      for (let dy = 0; dy < factor; dy++) {
        let at = ((y * factor + dy) * source.width + x * factor) * 4;
        for (let dx = 0; dx < factor; dx++, at += 4) {
          const a = source.pixels[at + 3]!;
          // Weighting by alpha keeps the hidden colour of transparent pixels out of the edges. In
          // a 2×2 block with two opaque reds and two transparent blacks, red is 2 × 255 × 255 /
          // 510 = 255 and alpha is 510 / 4, rounded to 128; a plain average would darken the red
          // to 128.
          red += source.pixels[at]! * a;
          green += source.pixels[at + 1]! * a;
          blue += source.pixels[at + 2]! * a;
          alpha += a;
        }
      }
      const out = (y * width + x) * 4;
      // A block with no coverage keeps the zeros it was allocated with, which also avoids dividing
      // by zero.
      if (alpha > 0) {
        pixels[out] = Math.round(red / alpha);
        pixels[out + 1] = Math.round(green / alpha);
        pixels[out + 2] = Math.round(blue / alpha);
        pixels[out + 3] = Math.round(alpha / samples);
      }
    }
  }
  return { width, height, pixels };
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length, so the first four bytes of head
  // are left out.
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, tail]);
}

/** Picks, per row, the filter whose residues are smallest: the usual heuristic for small files. */
function filterRows(rows: Uint8Array, height: number, stride: number, channels: number): Buffer {
  const out = Buffer.alloc(height * (stride + 1));
  const candidate = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    let bestCost = Number.POSITIVE_INFINITY;
    let best = new Uint8Array(stride);
    let bestFilter = 0;
    for (let filter = 0; filter <= 4; filter++) {
      let cost = 0;
      for (let x = 0; x < stride; x++) {
        const left = x >= channels ? rows[row + x - channels]! : 0;
        const up = y > 0 ? rows[row - stride + x]! : 0;
        const upLeft = x >= channels && y > 0 ? rows[row - stride + x - channels]! : 0;
        // Predicts from the unfiltered rows, which are what a decoder will have restored by this
        // point, so adding the prediction back gives the exact byte.
        const prediction = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]!;
        const residue = (rows[row + x]! - prediction) & 0xff;
        candidate[x] = residue;
        // Reads the residue as a signed distance: 250 stands for -6 and costs 6, not 250.
        cost += residue < 128 ? residue : 256 - residue;
      }
      // Being strict, this keeps the lower filter number on a tie; an all-zero first row stays
      // with filter 0.
      if (cost < bestCost) {
        bestCost = cost;
        bestFilter = filter;
        // The next filter overwrites candidate, so the winner has to be copied.
        best = candidate.slice();
      }
    }
    out[y * (stride + 1)] = bestFilter;
    out.set(best, y * (stride + 1) + 1);
  }
  return out;
}

/** Writes RGBA, or RGB when every pixel is opaque. */
export function encodePng(image: Raster): Buffer {
  let opaque = true;
  for (let i = 3; i < image.pixels.length; i += 4) {
    if (image.pixels[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const channels = opaque ? 3 : 4;
  let rows = image.pixels;
  if (opaque) {
    rows = new Uint8Array(image.width * image.height * 3);
    for (let i = 0, j = 0; i < image.pixels.length; i += 4, j += 3) {
      rows[j] = image.pixels[i]!;
      rows[j + 1] = image.pixels[i + 1]!;
      rows[j + 2] = image.pixels[i + 2]!;
    }
  } else {
    // Fully transparent pixels carry no colour; zeroing it lets them compress to nothing.
    rows = image.pixels.slice();
    // Works on the copy made above, so the caller's raster keeps its colours.
    for (let i = 0; i < rows.length; i += 4) {
      if (rows[i + 3] === 0) rows.fill(0, i, i + 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  // Bytes 10 to 12 stay zero: standard compression and filtering, no interlacing, as decodePng
  // expects.
  header[8] = 8;
  header[9] = opaque ? COLOR_RGB : COLOR_RGBA;
  const filtered = filterRows(rows, image.height, image.width * channels, channels);
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(filtered, { level: 9, memLevel: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
