/*
 * Turns a picture and a crop area into a JPEG that fits the form limit. The picture is decoded
 * once, then encodeCrop draws and encodes it, repeatedly if needed, using the canvas factory and
 * the size check supplied here. The two factories share one drawing routine and differ in the
 * canvas they create and how it is encoded.
 */
import { encodeBase64 } from "../utils/base64.ts";
import {
  encodeCrop,
  formLength,
  MAX_FORM_LENGTH,
  type CanvasPort,
  type CropArea,
} from "./crop_area.ts";

// Decoding and encoding the crop, shared by the Worker and the page's fallback. The photo
// is decoded with its EXIF orientation applied, so the crop matches what the user saw.

export function decodeOriented(picture: Blob): Promise<ImageBitmap> {
  return createImageBitmap(picture, { imageOrientation: "from-image" });
}

export async function fitsRecognition(jpeg: Blob): Promise<boolean> {
  // Base64 makes 4 characters of every 3 bytes, and escaping only adds to that. So 3,000,001 bytes
  // give 4,000,004 characters and are rejected without encoding, while 3,000,000 give exactly the
  // limit and need the full count.
  if (4 * Math.ceil(jpeg.size / 3) > MAX_FORM_LENGTH) return false;
  const base64 = encodeBase64(new Uint8Array(await jpeg.arrayBuffer()));
  return formLength(base64) <= MAX_FORM_LENGTH;
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function drawOn(context: Context2D): CanvasPort["draw"] {
  return (bitmap, source, size) => {
    // A JPEG has no transparency: transparent parts become white, not black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = "high";
    context.drawImage(
      bitmap,
      source.x,
      source.y,
      source.width,
      source.height,
      0,
      0,
      size.width,
      size.height,
    );
  };
}

export function offscreenCanvas(width: number, height: number): CanvasPort {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d canvas");
  return {
    draw: drawOn(context),
    toJpeg: (quality) => canvas.convertToBlob({ type: "image/jpeg", quality }),
  };
}

export function pageCanvas(width: number, height: number): CanvasPort {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d canvas");
  return {
    draw: drawOn(context),
    // toBlob reports failure by passing null, which becomes a rejection here.
    toJpeg: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error("the crop could not be encoded"))),
          "image/jpeg",
          quality,
        ),
      ),
  };
}

export async function cropWith(
  picture: Blob,
  area: CropArea,
  makeCanvas: (width: number, height: number) => CanvasPort,
): Promise<Blob> {
  const bitmap = await decodeOriented(picture);
  try {
    // The await keeps the bitmap open until encoding ends; returning the bare promise would run
    // the finally block first, while later, smaller rounds still have to draw from it.
    return await encodeCrop(bitmap, area, makeCanvas, fitsRecognition);
  } finally {
    bitmap.close();
  }
}
