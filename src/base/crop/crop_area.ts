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

const QUALITIES = [0.92, 0.85, 0.75, 0.6] as const;
const SHRINK = 0.75;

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
 * Encodes the `area` of `bitmap` (already oriented) as a JPEG within the service's limits.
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
  for (;;) {
    const canvas = makeCanvas(size.width, size.height);
    canvas.draw(bitmap, source, size);
    for (const quality of QUALITIES) {
      const jpeg = await canvas.toJpeg(quality);
      if (await fits(jpeg)) return jpeg;
    }
    const next = {
      width: Math.max(1, Math.round(size.width * SHRINK)),
      height: Math.max(1, Math.round(size.height * SHRINK)),
    };
    if (Math.min(next.width, next.height) < MIN_SIDE) {
      throw new Error("the picture cannot be made small enough for text recognition");
    }
    size = next;
  }
}
