import type { Page } from "playwright-core";

// Photos for the capture tests, drawn in the browser the way a camera's JPEG comes out,
// and read back the way the recognition service reads them.

export interface PhotoOptions {
  width: number;
  height: number;
  /** EXIF orientation (1..8) written into the file, as a phone held upright writes 6. */
  orientation?: number;
  /** Random pixels instead of two flat halves: a file as large as a real photo's. */
  noise?: boolean;
  quality?: number;
}

export interface Photo {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A JPEG: the left half red, the right half blue (or noise), with an EXIF orientation. */
export async function drawPhoto(page: Page, options: PhotoOptions): Promise<Photo> {
  const base64 = await page.evaluate(
    async ({ width, height, noise, quality }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      if (noise) {
        const rows = 500;
        for (let y = 0; y < height; y += rows) {
          const h = Math.min(rows, height - y);
          const data = new ImageData(width, h);
          const words = new Uint32Array(data.data.buffer);
          let seed = (y + 1) * 2654435761;
          for (let i = 0; i < words.length; i++) {
            seed ^= seed << 13;
            seed ^= seed >>> 17;
            seed ^= seed << 5;
            words[i] = seed | 0xff000000;
          }
          context.putImageData(data, 0, y);
        }
      } else {
        context.fillStyle = "#ff0000";
        context.fillRect(0, 0, width / 2, height);
        context.fillStyle = "#0000ff";
        context.fillRect(width / 2, 0, width / 2, height);
      }
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    {
      width: options.width,
      height: options.height,
      noise: options.noise ?? false,
      quality: options.quality ?? 0.92,
    },
  );
  let buffer: Buffer = Buffer.from(base64, "base64");
  if (options.orientation) buffer = withOrientation(buffer, options.orientation);
  return { name: "photo.jpg", mimeType: "image/jpeg", buffer };
}

/** The JPEG with an EXIF segment holding only the orientation, right after its start. */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x49,
    0x49,
    0x2a,
    0x00,
    0x08,
    0x00,
    0x00,
    0x00, // little-endian TIFF, first IFD at 8
    0x01,
    0x00, // one entry
    0x12,
    0x01,
    0x03,
    0x00,
    0x01,
    0x00,
    0x00,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1]), length, body]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** The size of a JPEG from its frame header; throws for anything that is not a JPEG. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error("not a JPEG");
  let at = 2;
  while (at + 9 < jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = jpeg[at + 1];
    const length = jpeg.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error("no frame header");
}

/** The colour at a point of a JPEG, decoded in the page. */
export function colourAt(page: Page, jpeg: Buffer, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    async ({ base64, x, y }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }), {
        imageOrientation: "none",
      });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      return [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
    },
    { base64: jpeg.toString("base64"), x, y },
  );
}

/** A JPEG of `lines` of printed text (the system's CJK serif), as a photo of a page crops to. */
export async function drawTextPhoto(page: Page, lines: string[], fontSize = 36): Promise<Photo> {
  const base64 = await page.evaluate(
    async ({ lines, fontSize }) => {
      const font = `${fontSize}px "Noto Serif CJK SC", serif`;
      await document.fonts.load(font, lines.join(""));
      const probe = new OffscreenCanvas(1, 1).getContext("2d")!;
      probe.font = font;
      const margin = fontSize * 1.5;
      const lineHeight = fontSize * 1.7;
      const widest = Math.max(1, ...lines.map((line) => probe.measureText(line).width));
      const canvas = new OffscreenCanvas(
        Math.ceil(widest + 2 * margin),
        Math.ceil(lines.length * lineHeight + 2 * margin),
      );
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#fdfcf7";
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = "#1a1a1a";
      context.font = font;
      context.textBaseline = "middle";
      lines.forEach((line, i) => context.fillText(line, margin, margin + (i + 0.5) * lineHeight));
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    { lines, fontSize },
  );
  return { name: "page.jpg", mimeType: "image/jpeg", buffer: Buffer.from(base64, "base64") };
}
