/*
 * Decodes a PNG file into plain pixel bytes, so that tests can ask for single pixels or for how
 * much of a picture has a given colour. `readPng` walks the chunks, inflates the image data and
 * undoes the row filters; `shareOfColour` then samples the result through `pixel`.
 */
import { readFile } from "node:fs/promises";
import { inflateSync } from "node:zlib";

/** A decoded 8-bit, non-interlaced PNG (what Chromium writes), as RGBA rows. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /** RGBA of the pixel at x, y. */
  pixel(x: number, y: number): [number, number, number, number];
}

export async function readPng(path: string): Promise<Picture> {
  const data = await readFile(path);
  if (!data.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) throw new Error(path + " is not a PNG");
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let pos = 8; pos < data.length; ) {
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence the step of
    // 12 + length to the next one.
    const length = data.readUInt32BE(pos);
    const type = data.toString("latin1", pos + 4, pos + 8);
    const body = data.subarray(pos + 8, pos + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      // Colour type 6 has four channels and type 2 has three; any other gives 0 and is refused
      // below.
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error("unsupported PNG kind in " + path);
    } else if (type === "IDAT") idat.push(body);
    pos += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row has one filter byte in front, hence stride + 1. With a stride of 6, row 1 has its
    // filter at 7 and its data from 8 to 13.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Neighbours come from `pixels`, not `raw`, because filters refer to restored bytes; this is
      // why rows and bytes must be handled in order. Outside the picture they count as 0.
      const left = i >= channels ? pixels[y * stride + i - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels]! : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        // Ties go to left, then up, as the format demands. With left 10, up 20 and upLeft 12, p is
        // 18, the distances are 8, 2 and 6, and up is chosen.
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Sums wrap at 256: 200 + 100 is stored as 44.
      pixels[y * stride + i] = (line[i]! + predictor) & 0xff;
    }
  }
  return {
    width,
    height,
    pixel(x, y) {
      // Coordinates must lie inside the picture: an x equal to the width would read the next row's
      // first pixel.
      const at = y * stride + x * channels;
      return [pixels[at]!, pixels[at + 1]!, pixels[at + 2]!, channels === 4 ? pixels[at + 3]! : 255];
    },
  };
}

/** The share of pixels, sampled on a grid, within `tolerance` of the colour `rgb`. */
export function shareOfColour(picture: Picture, rgb: readonly [number, number, number], tolerance = 12): number {
  let hits = 0;
  let total = 0;
  // Every eighth pixel in both directions is enough for a share: a picture of 100 by 50 gives 13 ×
  // 7 = 91 samples.
  for (let y = 0; y < picture.height; y += 8) {
    for (let x = 0; x < picture.width; x += 8) {
      const [r, g, b] = picture.pixel(x, y);
      total++;
      if (Math.abs(r - rgb[0]) <= tolerance && Math.abs(g - rgb[1]) <= tolerance && Math.abs(b - rgb[2]) <= tolerance) hits++;
    }
  }
  return hits / total;
}
