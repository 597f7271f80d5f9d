// The on-device engine on its own, in the built app's origin: pictures of text are drawn
// here with the system's CJK serif font, optionally made to look photographed, and read by
// the same client the capture flow uses.
import { recogniseOnDevice, releaseEngine } from "../../../src/ocr/local_ocr.ts";

export interface TextPicture {
  lines: string[];
  /** Font size in CSS pixels; the picture is drawn at this scale. */
  fontSize?: number;
  width?: number;
  /** Blank space around the text, in font sizes. */
  margin?: number;
  /** Photo-like: turned a little, softened, unevenly lit, grain, strong JPEG. */
  photo?: {
    angleDegrees: number;
    blur: number;
    light: number;
    grain: number;
    quality: number;
    seed: number;
  };
}

/** A picture of `lines`, as a JPEG (or PNG when clean). */
async function drawText(spec: TextPicture): Promise<Blob> {
  const fontSize = spec.fontSize ?? 32;
  const margin = (spec.margin ?? 1.5) * fontSize;
  const lineHeight = fontSize * 1.7;
  const font = `${fontSize}px "Noto Serif CJK SC", serif`;
  await document.fonts.load(font, spec.lines.join(""));
  const measure = new OffscreenCanvas(1, 1).getContext("2d")!;
  measure.font = font;
  const textWidth = Math.max(1, ...spec.lines.map((l) => measure.measureText(l).width));
  const width = Math.ceil(spec.width ?? textWidth + 2 * margin);
  const height = Math.ceil(Math.max(1, spec.lines.length) * lineHeight + 2 * margin);
  const page = new OffscreenCanvas(width, height);
  const g = page.getContext("2d")!;
  g.fillStyle = "#fdfcf7";
  g.fillRect(0, 0, width, height);
  g.fillStyle = "#1a1a1a";
  g.font = font;
  g.textBaseline = "middle";
  spec.lines.forEach((line, i) => g.fillText(line, margin, margin + (i + 0.5) * lineHeight));
  if (!spec.photo) return page.convertToBlob({ type: "image/png" });

  const p = spec.photo;
  const shot = new OffscreenCanvas(width, height);
  const s = shot.getContext("2d")!;
  s.fillStyle = "#d8d4c8";
  s.fillRect(0, 0, width, height);
  s.filter = `blur(${p.blur}px)`;
  s.translate(width / 2, height / 2);
  s.rotate((p.angleDegrees * Math.PI) / 180);
  s.scale(0.94, 0.94);
  s.drawImage(page, -width / 2, -height / 2);
  s.setTransform(1, 0, 0, 1, 0, 0);
  s.filter = "none";
  // Light falling from one corner: darker across the page.
  const light = s.createLinearGradient(0, 0, width, height);
  light.addColorStop(0, "rgba(255,255,240,0)");
  light.addColorStop(1, `rgba(40,30,10,${p.light})`);
  s.fillStyle = light;
  s.fillRect(0, 0, width, height);
  const pixels = s.getImageData(0, 0, width, height);
  let seed = p.seed >>> 0 || 1;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 4294967296;
  };
  for (let i = 0; i < pixels.data.length; i += 4) {
    const n = (random() + random() + random() - 1.5) * p.grain;
    pixels.data[i] += n;
    pixels.data[i + 1] += n;
    pixels.data[i + 2] += n;
  }
  s.putImageData(pixels, 0, 0);
  return shot.convertToBlob({ type: "image/jpeg", quality: p.quality });
}

const pictures: Blob[] = [];

const harness = {
  /** Draws a picture and keeps it; its number. */
  async draw(spec: TextPicture): Promise<number> {
    pictures.push(await drawText(spec));
    return pictures.length - 1;
  },
  /** A kept picture's bytes, Base64 (for the other engine, outside the page). */
  async bytesOf(n: number): Promise<string> {
    const bytes = new Uint8Array(await pictures[n].arrayBuffer());
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  },
  /** Reads a kept picture on the device; the progress seen on the way. */
  async recognise(n: number): Promise<{ text: string; progress: [number, number][]; ms: number }> {
    const progress: [number, number][] = [];
    const start = performance.now();
    const text = await recogniseOnDevice(pictures[n], (loaded, total) =>
      progress.push([loaded, total]),
    );
    return { text, progress, ms: performance.now() - start };
  },
  /** A failed recognition's code and message. */
  async failure(n: number): Promise<{ code: string; message: string } | null> {
    try {
      await recogniseOnDevice(pictures[n]);
      return null;
    } catch (error) {
      const e = error as { code?: string; message: string };
      return { code: e.code ?? "", message: e.message };
    }
  },
  release: releaseEngine,
};

export type OcrHarness = typeof harness;

(window as unknown as { harness: OcrHarness }).harness = harness;
(window as unknown as { harnessReady: boolean }).harnessReady = true;
