// Laying out and drawing an excerpt as a picture card, on any 2D canvas context (an
// OffscreenCanvas in a worker, or a page canvas). No DOM, no React.

/** What a card shows. */
export interface ShareCardContent {
  text: string;
  title: string;
  /** The book's author line, e.g. "弗兰克·赫伯特 / 1965"; may be empty. */
  author: string;
  /** The excerpt's date as shown, e.g. "2024-05-01". */
  date: string;
}

export const CARD_WIDTH = 1080;
/** The tallest card drawn: phones refuse canvases much above 16 million pixels. */
export const MAX_CARD_HEIGHT = 15_000;

const PADDING = 96;
const TEXT_WIDTH = CARD_WIDTH - 2 * PADDING;
/** Text sizes tried in turn until the text fits the tallest card. */
const TEXT_SIZES = [44, 40, 36, 32];
const LINE_HEIGHT = 1.8;
const COVER_WIDTH = 150;
const COVER_HEIGHT = 210;

const SERIF = '"Noto Serif CJK SC", "Source Han Serif SC", "Songti SC", "STSong", serif';
const SANS =
  '"Noto Sans CJK SC", "Source Han Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

const COLORS = {
  paper: "#fbf8f3",
  text: "#262626",
  grey: "#8c8c8c",
  line: "#e6e0d6",
  accent: "#f57c00",
};

/** Never at the start of a line: closing marks and CJK punctuation that ends a phrase. */
const NO_LINE_START = new Set(
  Array.from("，。、；：？！）」』》〉】〕”’…—·,.;:?!)]}%‰℃ー々ぁぃぅぇぉゃゅょっ"),
);
/** Never at the end of a line: opening marks. */
const NO_LINE_END = new Set(Array.from("（「『《〈【〔“‘([{"));

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Pieces a line may break between: a Latin word with what clings to it, a blank, or one character. */
export function breakUnits(paragraph: string): string[] {
  return paragraph.match(/[A-Za-z0-9\u00c0-\u024f'’\-_@#&/.,:;!?%+=~*$]+|\s+|[\s\S]/gu) ?? [];
}

/** Lays a text out in lines no wider than `width`, with Chinese line-breaking rules. */
export function layoutLines(ctx: Ctx, text: string, width: number): string[] {
  const widths = new Map<string, number>();
  const measure = (s: string) => {
    let w = widths.get(s);
    if (w === undefined) widths.set(s, (w = ctx.measureText(s).width));
    return w;
  };
  const lines: string[] = [];
  for (const paragraph of text.replace(/\r\n?/g, "\n").split("\n")) {
    let line: string[] = [];
    let lineWidth = 0;
    const flush = () => {
      lines.push(line.join("").trimEnd());
      line = [];
      lineWidth = 0;
    };
    const units = breakUnits(paragraph);
    for (let i = 0; i < units.length; i++) {
      const unit = units[i];
      if (line.length === 0 && /^\s+$/.test(unit)) continue; // no blank at a line's start
      const w = measure(unit);
      if (lineWidth + w <= width || line.length === 0) {
        if (w > width && line.length === 0 && unit.length > 1) {
          // A word wider than the line: cut it where it must be cut.
          units.splice(i + 1, 0, ...splitToFit(unit, width, measure));
          continue;
        }
        line.push(unit);
        lineWidth += w;
        continue;
      }
      if (/^\s+$/.test(unit)) {
        flush();
        continue;
      }
      if (NO_LINE_START.has(unit) && lineWidth + w <= width + measure("。")) {
        // A closing mark hangs into the margin rather than start the next line.
        line.push(unit);
        lineWidth += w;
        continue;
      }
      // An opening mark at the end moves down with the word it opens.
      const carried: string[] = [];
      while (line.length > 1 && NO_LINE_END.has(line[line.length - 1]))
        carried.unshift(line.pop()!);
      flush();
      line = carried;
      lineWidth = carried.reduce((sum, u) => sum + measure(u), 0);
      i -= 1;
    }
    if (line.length > 0 || lines.length === 0 || paragraph === "") flush();
  }
  return lines;
}

function splitToFit(word: string, width: number, measure: (s: string) => number): string[] {
  const out: string[] = [];
  let piece = "";
  for (const ch of word) {
    if (piece !== "" && measure(piece + ch) > width) {
      out.push(piece);
      piece = "";
    }
    piece += ch;
  }
  if (piece !== "") out.push(piece);
  // Each piece goes through the loop again: mark all but the last as whole lines.
  return out;
}

export interface CardPlan {
  height: number;
  textSize: number;
  lines: string[];
  titleLines: string[];
  authorLines: string[];
  cut: boolean;
}

/** The card's lines and height: the largest text size that fits the tallest card. */
export function planCard(ctx: Ctx, content: ShareCardContent, hasCover: boolean): CardPlan {
  const blockWidth = hasCover ? TEXT_WIDTH - COVER_WIDTH - 32 : TEXT_WIDTH;
  ctx.font = `bold 36px ${SANS}`;
  const titleLines = layoutLines(ctx, content.title || "未命名", blockWidth);
  ctx.font = `28px ${SANS}`;
  const authorLines = content.author ? layoutLines(ctx, content.author, blockWidth) : [];
  const footer =
    Math.max(
      titleLines.length * 52 + authorLines.length * 42 + 42 + 24,
      hasCover ? COVER_HEIGHT : 0,
    ) +
    64 +
    PADDING;
  const head = PADDING + 96; // room for the opening mark
  let plan: CardPlan | null = null;
  for (const size of TEXT_SIZES) {
    ctx.font = `${size}px ${SERIF}`;
    const lines = layoutLines(ctx, content.text, TEXT_WIDTH);
    const height = Math.ceil(head + lines.length * size * LINE_HEIGHT + 72 + footer);
    plan = { height, textSize: size, lines, titleLines, authorLines, cut: false };
    if (height <= MAX_CARD_HEIGHT) return plan;
  }
  // Even the smallest size is too tall: the text is cut, and says so.
  const size = plan!.textSize;
  const room = Math.floor((MAX_CARD_HEIGHT - head - 72 - footer) / (size * LINE_HEIGHT));
  const lines = plan!.lines.slice(0, Math.max(1, room));
  lines[lines.length - 1] = `${lines[lines.length - 1].slice(0, -2)}……`;
  return { ...plan!, lines, height: MAX_CARD_HEIGHT, cut: true };
}

type Picture = CanvasImageSource & { width: number; height: number };

/** Draws the planned card on a context of `CARD_WIDTH` × `plan.height`. */
export function drawCard(
  ctx: Ctx,
  content: ShareCardContent,
  plan: CardPlan,
  cover: Picture | null,
): void {
  ctx.fillStyle = COLORS.paper;
  ctx.fillRect(0, 0, CARD_WIDTH, plan.height);
  ctx.textBaseline = "alphabetic";

  // An opening mark in the accent colour.
  ctx.fillStyle = COLORS.accent;
  ctx.font = `bold 120px ${SERIF}`;
  ctx.fillText("“", PADDING - 12, PADDING + 90);

  const size = plan.textSize;
  const step = size * LINE_HEIGHT;
  ctx.fillStyle = COLORS.text;
  ctx.font = `${size}px ${SERIF}`;
  let y = PADDING + 96 + (step + size) / 2 - size * 0.12;
  for (const line of plan.lines) {
    ctx.fillText(line, PADDING, y);
    y += step;
  }
  y += 72 - step + size * 0.4;

  ctx.strokeStyle = COLORS.line;
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(PADDING, y);
  ctx.lineTo(CARD_WIDTH - PADDING, y);
  ctx.stroke();
  y += 64;

  const blockTop = y;
  if (cover) {
    drawCover(ctx, cover, CARD_WIDTH - PADDING - COVER_WIDTH, blockTop);
  }
  ctx.fillStyle = COLORS.text;
  ctx.font = `bold 36px ${SANS}`;
  y += 36;
  for (const line of plan.titleLines) {
    ctx.fillText(line, PADDING, y);
    y += 52;
  }
  ctx.fillStyle = COLORS.grey;
  ctx.font = `28px ${SANS}`;
  for (const line of plan.authorLines) {
    ctx.fillText(line, PADDING, y);
    y += 42;
  }
  ctx.font = `26px ${SANS}`;
  ctx.fillText(content.date, PADDING, y + 8);
}

/** The cover, cover-fit into its box with rounded corners. */
function drawCover(ctx: Ctx, cover: Picture, x: number, y: number): void {
  const scale = Math.max(COVER_WIDTH / cover.width, COVER_HEIGHT / cover.height);
  const sw = COVER_WIDTH / scale;
  const sh = COVER_HEIGHT / scale;
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(x, y, COVER_WIDTH, COVER_HEIGHT, 8);
  ctx.clip();
  ctx.drawImage(
    cover,
    (cover.width - sw) / 2,
    (cover.height - sh) / 2,
    sw,
    sh,
    x,
    y,
    COVER_WIDTH,
    COVER_HEIGHT,
  );
  ctx.restore();
}
