/**
 * The pictures PP-OCR's two networks read, made from decoded pixels: the detection input (the
 * page scaled to sides of multiples of 32) and the recognition input (one text line cut out
 * along its box, 48 px high). No computer-vision library: the few operations needed are here.
 */

/** Decoded pixels, four bytes (RGBA) a pixel, row after row, as `ImageData` holds them. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** A point in the picture's pixels. */
export interface Point {
  x: number;
  y: number;
}

/** A text line's box: its corners clockwise from the one at the start of the line. */
export type Quad = readonly [Point, Point, Point, Point];

export interface DetectionInput {
  /** 1 × 3 × height × width, normalised as the detection network was trained. */
  tensor: Float32Array;
  width: number;
  height: number;
}

/** The longest side the page is detected at: finer costs time, coarser loses small print. */
export const DETECTION_MAX_SIDE = 960;
const DET_MEAN = [0.485, 0.456, 0.406];
const DET_STD = [0.229, 0.224, 0.225];

/** The page at a size the detection network takes: at most `maxSide`, sides multiples of 32. */
export function detectionInput(pixels: Pixels, maxSide = DETECTION_MAX_SIDE): DetectionInput {
  const ratio = Math.min(1, maxSide / Math.max(pixels.width, pixels.height));
  const width = Math.max(32, Math.round((pixels.width * ratio) / 32) * 32);
  const height = Math.max(32, Math.round((pixels.height * ratio) / 32) * 32);
  const plane = width * height;
  const tensor = new Float32Array(3 * plane);
  const sx = pixels.width / width;
  const sy = pixels.height / height;
  // A page scaled down more than twice is averaged over a few samples a pixel, so thin
  // strokes do not vanish between samples.
  const samples = Math.min(4, Math.max(1, Math.floor(Math.max(sx, sy))));
  const rgb = [0, 0, 0];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      averageAt(pixels, x * sx, y * sy, sx, sy, samples, rgb);
      const i = y * width + x;
      for (let c = 0; c < 3; c++) {
        tensor[c * plane + i] = (rgb[c] / 255 - DET_MEAN[c]) / DET_STD[c];
      }
    }
  }
  return { tensor, width, height };
}

/** The recognition network's line height. */
export const LINE_HEIGHT = 48;
/** Lines are padded to at least this width, as the network was trained. */
const LINE_MIN_WIDTH = 320;
/** A line longer than this (in network pixels) is squeezed: past it a line is not one line. */
const LINE_MAX_WIDTH = 3200;

export interface LineInput {
  /** 1 × 3 × 48 × width, in [-1, 1]; the padding is 0. */
  tensor: Float32Array;
  width: number;
}

/**
 * The text line inside `quad`, straightened and scaled to the recognition network's height.
 * A box much taller than wide is a vertical line: it is turned to read left to right.
 */
export function lineInput(pixels: Pixels, quad: Quad): LineInput {
  let [a, b, , d] = quad;
  let along = distance(a, b);
  let across = distance(a, d);
  if (across >= 1.5 * along) {
    // Top to bottom becomes left to right: the last corner starts the turned line.
    [a, b, d] = [quad[3], quad[0], quad[2]];
    [along, across] = [across, along];
  }
  const contentWidth = Math.max(
    1,
    Math.min(LINE_MAX_WIDTH, Math.ceil((LINE_HEIGHT * along) / Math.max(across, 1))),
  );
  const width = Math.max(LINE_MIN_WIDTH, contentWidth);
  const plane = LINE_HEIGHT * width;
  const tensor = new Float32Array(3 * plane);
  const ux = (b.x - a.x) / contentWidth;
  const uy = (b.y - a.y) / contentWidth;
  const vx = (d.x - a.x) / LINE_HEIGHT;
  const vy = (d.y - a.y) / LINE_HEIGHT;
  const step = Math.max(Math.hypot(ux, uy), Math.hypot(vx, vy));
  const samples = Math.min(4, Math.max(1, Math.round(step)));
  const rgb = [0, 0, 0];
  for (let v = 0; v < LINE_HEIGHT; v++) {
    for (let u = 0; u < contentWidth; u++) {
      let r = 0;
      let g = 0;
      let bl = 0;
      for (let j = 0; j < samples; j++) {
        for (let i = 0; i < samples; i++) {
          const fu = u + (i + 0.5) / samples;
          const fv = v + (j + 0.5) / samples;
          bilinear(pixels, a.x + fu * ux + fv * vx, a.y + fu * uy + fv * vy, rgb);
          r += rgb[0];
          g += rgb[1];
          bl += rgb[2];
        }
      }
      const n = samples * samples * 127.5;
      const k = v * width + u;
      tensor[k] = r / n - 1;
      tensor[plane + k] = g / n - 1;
      tensor[2 * plane + k] = bl / n - 1;
    }
  }
  return { tensor, width };
}

export function distance(p: Point, q: Point): number {
  return Math.hypot(p.x - q.x, p.y - q.y);
}

/** The mean colour over the cell at (x, y) of size sx × sy, from samples × samples points. */
function averageAt(
  pixels: Pixels,
  x: number,
  y: number,
  sx: number,
  sy: number,
  samples: number,
  out: number[],
): void {
  let r = 0;
  let g = 0;
  let b = 0;
  const one = [0, 0, 0];
  for (let j = 0; j < samples; j++) {
    for (let i = 0; i < samples; i++) {
      bilinear(pixels, x + ((i + 0.5) * sx) / samples, y + ((j + 0.5) * sy) / samples, one);
      r += one[0];
      g += one[1];
      b += one[2];
    }
  }
  const n = samples * samples;
  out[0] = r / n;
  out[1] = g / n;
  out[2] = b / n;
}

/** The colour at a point between pixel centres; outside the picture the edge repeats. */
function bilinear(pixels: Pixels, x: number, y: number, out: number[]): void {
  const { width, height, data } = pixels;
  const fx = Math.min(Math.max(x - 0.5, 0), width - 1);
  const fy = Math.min(Math.max(y - 0.5, 0), height - 1);
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(x0 + 1, width - 1);
  const y1 = Math.min(y0 + 1, height - 1);
  const tx = fx - x0;
  const ty = fy - y0;
  const i00 = (y0 * width + x0) * 4;
  const i10 = (y0 * width + x1) * 4;
  const i01 = (y1 * width + x0) * 4;
  const i11 = (y1 * width + x1) * 4;
  for (let c = 0; c < 3; c++) {
    const top = data[i00 + c] + (data[i10 + c] - data[i00 + c]) * tx;
    const bottom = data[i01 + c] + (data[i11 + c] - data[i01 + c]) * tx;
    out[c] = top + (bottom - top) * ty;
  }
}
