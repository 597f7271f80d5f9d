// Draws a share card off the page's thread: an OffscreenCanvas, then PNG bytes.
import { CARD_WIDTH, drawCard, planCard, type ShareCardContent } from "./card_layout.ts";

export interface ShareCardRequest {
  content: ShareCardContent;
  cover: Blob | null;
}

/** A drawn card: the PNG, and whether the text was too long for it and only begins there. */
export interface SharePicture {
  png: Blob;
  cut: boolean;
}

export type ShareCardAnswer = ({ ok: true } & SharePicture) | { ok: false; message: string };

export async function renderOnOffscreen(request: ShareCardRequest): Promise<SharePicture> {
  const cover = request.cover ? await createImageBitmap(request.cover).catch(() => null) : null;
  const probe = new OffscreenCanvas(1, 1).getContext("2d")!;
  const plan = planCard(probe, request.content, cover !== null);
  const canvas = new OffscreenCanvas(CARD_WIDTH, plan.height);
  const ctx = canvas.getContext("2d")!;
  drawCard(ctx, request.content, plan, cover);
  cover?.close();
  return { png: await canvas.convertToBlob({ type: "image/png" }), cut: plan.cut };
}

// Runs only as a worker: a module without a window.
if (typeof window === "undefined" && typeof self !== "undefined") {
  self.onmessage = async (event: MessageEvent<ShareCardRequest>) => {
    let answer: ShareCardAnswer;
    try {
      answer = { ok: true, ...(await renderOnOffscreen(event.data)) };
    } catch (err) {
      answer = { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    self.postMessage(answer);
  };
}
