import bwipjs from "bwip-js";
import type { Browser } from "playwright-core";

/** A barcode of the kind `bcid` ("ean13", "ean8", "qrcode", …) for `text`, as SVG. */
export function barcodeSvg(bcid: string, text: string): string {
  return bwipjs.toSVG({
    bcid,
    text,
    scale: 3,
    height: 20,
    includetext: true,
    textxalign: "center",
  });
}

/** A picture, as a camera or a gallery would give it. */
export interface Photo {
  width: number;
  height: number;
  png: Buffer;
  /** Its pixels, four bytes a pixel. */
  rgba: Buffer;
}

/**
 * `svg` printed on a white label over a photo-like background (a lit table with grain),
 * turned by `angle` degrees and softened by a blur of `blur` pixels, as a phone photographs
 * the back of a book. Drawn in a page of `browser`.
 */
export async function photoOf(
  browser: Browser,
  svg: string,
  { width = 640, height = 480, angle = 6, blur = 1 } = {},
): Promise<Photo> {
  const page = await browser.newPage();
  try {
    const drawn = await page.evaluate(
      async ({ svg, width, height, angle, blur }) => {
        const label = new Image();
        label.src = `data:image/svg+xml;base64,${btoa(svg)}`;
        await label.decode();
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const c = canvas.getContext("2d")!;
        const light = c.createRadialGradient(
          width * 0.3,
          height * 0.2,
          10,
          width / 2,
          height / 2,
          width,
        );
        light.addColorStop(0, "#c9b18f");
        light.addColorStop(1, "#5d4a36");
        c.fillStyle = light;
        c.fillRect(0, 0, width, height);
        // The grain of wood and of a camera's sensor: a fixed pattern, the same every run.
        let seed = 7;
        for (let i = 0; i < 4000; i++) {
          seed = (seed * 16807) % 2147483647;
          const x = seed % width;
          seed = (seed * 16807) % 2147483647;
          const y = seed % height;
          c.fillStyle = `rgba(0,0,0,${(seed % 20) / 100})`;
          c.fillRect(x, y, 2, 1);
        }
        const scale = Math.min((width * 0.55) / label.width, (height * 0.5) / label.height);
        const w = label.width * scale;
        const h = label.height * scale;
        c.save();
        c.translate(width / 2, height / 2);
        c.rotate((angle * Math.PI) / 180);
        c.filter = `blur(${blur}px)`;
        c.fillStyle = "#f4f1ea";
        // A margin as printed labels have: a barcode needs its quiet zone to be read.
        const margin = w * 0.12;
        c.fillRect(-w / 2 - margin, -h / 2 - margin / 2, w + 2 * margin, h + margin);
        c.drawImage(label, -w / 2, -h / 2, w, h);
        c.restore();
        const rgba = c.getImageData(0, 0, width, height).data;
        let binary = "";
        for (let i = 0; i < rgba.length; i += 0x8000) {
          binary += String.fromCharCode(...rgba.subarray(i, i + 0x8000));
        }
        return { png: canvas.toDataURL("image/png").split(",")[1], rgba: btoa(binary) };
      },
      { svg, width, height, angle, blur },
    );
    return {
      width,
      height,
      png: Buffer.from(drawn.png, "base64"),
      rgba: Buffer.from(drawn.rgba, "base64"),
    };
  } finally {
    await page.close();
  }
}

/**
 * `photo` as a one-frame Y4M video (4:2:0), the format Chromium's fake camera plays from a
 * file, over and over.
 */
export function y4mOf(photo: Photo): Buffer {
  const { width, height, rgba } = photo;
  const luma = Buffer.alloc(width * height);
  const cw = width / 2;
  const ch = height / 2;
  const u = Buffer.alloc(cw * ch);
  const v = Buffer.alloc(cw * ch);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      luma[y * width + x] = 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
    }
  }
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const i = (2 * y * width + 2 * x) * 4;
      const [r, g, b] = [rgba[i], rgba[i + 1], rgba[i + 2]];
      u[y * cw + x] = Math.max(0, Math.min(255, 128 - 0.168736 * r - 0.331264 * g + 0.5 * b));
      v[y * cw + x] = Math.max(0, Math.min(255, 128 + 0.5 * r - 0.418688 * g - 0.081312 * b));
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  return Buffer.concat([header, luma, u, v]);
}
