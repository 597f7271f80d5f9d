// Renders an excerpt's share card to PNG: in a worker with an OffscreenCanvas where the
// browser has one, so a long text never holds up the page, else on a page canvas.
import { CARD_WIDTH, drawCard, planCard, type ShareCardContent } from "./card_layout.ts";
import type { ShareCardAnswer, ShareCardRequest, SharePicture } from "./share_worker.ts";

export type { ShareCardContent } from "./card_layout.ts";
export type { SharePicture } from "./share_worker.ts";

/**
 * The choice rests only on which globals exist: once the worker path is taken, its failure rejects
 * to the caller and is not retried on the page.
 */
export async function renderShareCard(
  content: ShareCardContent,
  cover: Blob | null = null,
): Promise<SharePicture> {
  if (typeof OffscreenCanvas !== "undefined" && typeof Worker !== "undefined") {
    return renderInWorker({ content, cover });
  }
  return renderOnPage(content, cover);
}

function renderInWorker(request: ShareCardRequest): Promise<SharePicture> {
  const worker = new Worker(new URL("./share_worker.ts", import.meta.url), {
    type: "module",
    name: "sorvelin-share",
  });
  return new Promise<SharePicture>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ShareCardAnswer>) => {
      const answer = event.data;
      if (answer.ok) resolve({ png: answer.png, cut: answer.cut });
      else reject(new Error(answer.message));
    };
    // Covers a worker script that fails to load or throws outside its own try; without it the
    // promise would stay pending and the worker would never be terminated.
    worker.onerror = (event) => reject(new Error(`share card worker failed: ${event.message}`));
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

async function renderOnPage(content: ShareCardContent, cover: Blob | null): Promise<SharePicture> {
  // An undecodable cover becomes null before planning, so title and author wrap at the full 888 px
  // instead of the 706 px left beside a cover.
  const picture = cover ? await createImageBitmap(cover).catch(() => null) : null;
  const canvas = document.createElement("canvas");
  const probe = canvas.getContext("2d")!;
  const plan = planCard(probe, content, picture !== null);
  // Sizing comes after planning, which supplies the height. It also resets the context's font and
  // styles, so drawCard sets its own.
  canvas.width = CARD_WIDTH;
  canvas.height = plan.height;
  drawCard(canvas.getContext("2d")!, content, plan, picture);
  picture?.close();
  // toBlob reports an encoding failure as null, turned here into a rejection.
  const png = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("no picture"))), "image/png"),
  );
  return { png, cut: plan.cut };
}
