// The recognition service takes a picture whose Base64 text, form-encoded, stays within
// 4 MB and whose sides lie between 15 and 4096 pixels. A crop is encoded as a JPEG that
// fits: first at full size and good quality, then lower quality, then smaller.

/** A part of the picture, in fractions (0..1) of its width and height as shown (EXIF-oriented). */
export interface CropArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export const WHOLE_PICTURE: CropArea = { x: 0, y: 0, width: 1, height: 1 };

export const MAX_SIDE = 4096;
export const MIN_SIDE = 15;
/** The form field's length limit: 4 MB, counted in the stricter decimal megabytes. */
export const MAX_FORM_LENGTH = 4_000_000;

/** Good quality first; then the quality that keeps text sharp at a third of the size. */
const QUALITY = 0.92;
const SMALLER_QUALITY = 0.75;
/** How many JPEG bytes fit the form limit: Base64 adds a third, percent-encoding some more. */
const BYTE_BUDGET = (MAX_FORM_LENGTH * 3) / 4 / 1.08;

/** The crop in pixels of a picture of `width` × `height`: whole pixels, at least one, inside. */
export function cropPixels(area: CropArea, width: number, height: number) {
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  const x = Math.min(width - 1, Math.round(clamp(area.x) * width));
  const y = Math.min(height - 1, Math.round(clamp(area.y) * height));
  const w = Math.max(1, Math.min(width - x, Math.round(clamp(area.width) * width)));
  const h = Math.max(1, Math.min(height - y, Math.round(clamp(area.height) * height)));
  return { x, y, width: w, height: h };
}

/** The first output size to try: the crop's own, scaled to fit 4096 and reach 15. */
export function outputSize(width: number, height: number): { width: number; height: number } {
  let scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  if (Math.min(width, height) * scale < MIN_SIDE) {
    scale = Math.min(MIN_SIDE / Math.min(width, height), MAX_SIDE / Math.max(width, height));
  }
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The length of the form field "image" once the Base64 text is percent-encoded. */
export function formLength(base64: string): number {
  let escaped = 0;
  for (let i = 0; i < base64.length; i++) {
    const c = base64.charCodeAt(i);
    if (c === 43 || c === 47 || c === 61) escaped++; // "+", "/", "="
  }
  return base64.length + 2 * escaped;
}

/** What drawing needs from a canvas; an OffscreenCanvas in a Worker, a page canvas otherwise. */
export interface CanvasPort {
  draw(
    bitmap: ImageBitmap,
    source: { x: number; y: number; width: number; height: number },
    size: { width: number; height: number },
  ): void;
  toJpeg(quality: number): Promise<Blob>;
}

/**
 * Encodes the `area` of `bitmap` (already oriented) as a JPEG within the service's limits:
 * at full size in good quality, then in the smaller quality, then shrunk by the area that
 * the size found says is needed (a JPEG's size follows its pixel count), until it fits.
 * `fits` decides whether an encoded picture is small enough (it Base64-encodes it).
 */
export async function encodeCrop(
  bitmap: ImageBitmap,
  area: CropArea,
  makeCanvas: (width: number, height: number) => CanvasPort,
  fits: (jpeg: Blob) => Promise<boolean>,
): Promise<Blob> {
  const source = cropPixels(area, bitmap.width, bitmap.height);
  let size = outputSize(source.width, source.height);
  let canvas = makeCanvas(size.width, size.height);
  canvas.draw(bitmap, source, size);
  let jpeg = await canvas.toJpeg(QUALITY);
  if (await fits(jpeg)) return jpeg;
  for (;;) {
    jpeg = await canvas.toJpeg(SMALLER_QUALITY);
    if (await fits(jpeg)) return jpeg;
    // Shrink by at least a tenth, so that every round makes progress.
    const scale = Math.min(0.9, Math.sqrt(BYTE_BUDGET / jpeg.size) * 0.95);
    size = {
      width: Math.max(1, Math.round(size.width * scale)),
      height: Math.max(1, Math.round(size.height * scale)),
    };
    if (Math.min(size.width, size.height) < MIN_SIDE) {
      throw new Error("the picture cannot be made small enough for text recognition");
    }
    canvas = makeCanvas(size.width, size.height);
    canvas.draw(bitmap, source, size);
  }
}
