// Draws the app's pictures (no-picture icon, recognition icon, app icons) from the SVGs
// below, rendered by the system Chromium: `node --import tsx tools/draw_assets.ts`.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { launchChromium } from "../tests/support/chromium.ts";

const ACCENT = "#f57c00";
const GREY = "#bdbdbd";

/** An open book, white pages with orange lines, on a 100-unit grid. */
const BOOK = `
  <path d="M50 31 C40 25 28 23 17 25 V73 C28 71 40 73 50 79 Z" fill="#fff"/>
  <path d="M50 31 C60 25 72 23 83 25 V73 C72 71 60 73 50 79 Z" fill="#fff"/>
  <g stroke="${ACCENT}" stroke-width="3" stroke-linecap="round" fill="none">
    <path d="M25 36 C31 35 37 36 43 39 M25 46 C31 45 37 46 43 49 M25 56 C31 55 37 56 43 59"/>
    <path d="M75 36 C69 35 63 36 57 39 M75 46 C69 45 63 46 57 49"/>
  </g>`;

const svg = (size: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${body}</svg>`;

const appIcon = svg(100, `<rect width="100" height="100" rx="22" fill="${ACCENT}"/>${BOOK}`);

/** Full bleed, glyph inside the central 80 % that every launcher mask keeps. */
const maskableIcon = svg(
  100,
  `<rect width="100" height="100" fill="${ACCENT}"/><g transform="translate(15 15) scale(0.7)">${BOOK}</g>`,
);

/** A picture frame crossed out; the gap around the stroke is cut out, so any box shows through. */
const noPicture = svg(
  100,
  `<mask id="gap"><rect width="100" height="100" fill="#fff"/>
     <path d="M12 12 L88 88" stroke="#000" stroke-width="16" stroke-linecap="round"/></mask>
   <g fill="none" stroke="${GREY}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">
     <g mask="url(#gap)">
       <rect x="14" y="20" width="72" height="60" rx="8"/>
       <path d="M22 70 L42 48 L55 61 L64 53 L78 68"/>
       <circle cx="66" cy="36" r="6"/>
     </g>
     <path d="M12 12 L88 88"/>
   </g>`,
);

/** Scan corners around lines of text; shown through a mask in the accent colour. */
const recognition = svg(
  100,
  `<g fill="none" stroke="#000" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
     <path d="M12 30 V16 A4 4 0 0 1 16 12 H30 M70 12 H84 A4 4 0 0 1 88 16 V30"/>
     <path d="M88 70 V84 A4 4 0 0 1 84 88 H70 M30 88 H16 A4 4 0 0 1 12 84 V70"/>
     <path d="M30 36 H70 M30 50 H70 M30 64 H56"/>
   </g>`,
);

const pictures: { file: string; svg: string; size: number }[] = [
  { file: "public/assets/images/icon_no_bg.png", svg: noPicture, size: 128 },
  { file: "public/assets/images/ocr.png", svg: recognition, size: 128 },
  { file: "public/icons/icon-192.png", svg: appIcon, size: 192 },
  { file: "public/icons/icon-512.png", svg: appIcon, size: 512 },
  { file: "public/icons/icon-maskable-512.png", svg: maskableIcon, size: 512 },
  { file: "public/icons/apple-touch-icon.png", svg: maskableIcon, size: 180 },
];

const root = join(dirname(new URL(import.meta.url).pathname), "..");
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const picture of pictures) {
    const { size } = picture;
    await page.setViewportSize({ width: size, height: size });
    const body = picture.svg.replace(
      /width="\d+" height="\d+"/,
      `width="${size}" height="${size}"`,
    );
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${body}</body></html>`,
    );
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    const out = join(root, picture.file);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, png);
    console.log(`${picture.file} ${size}x${size}`);
  }
  writeFileSync(join(root, "public/favicon.svg"), `${appIcon}\n`);
} finally {
  await browser.close();
}
