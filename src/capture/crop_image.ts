import type { CropArea } from "./crop_area.ts";
import type { CropAnswer, CropRequest } from "./crop_worker.ts";

/**
 * The `area` of `picture` as a JPEG within the recognition service's limits. The work runs
 * in a Worker where the browser can draw there (OffscreenCanvas); elsewhere on the page,
 * where decoding is still asynchronous and only the drawing blocks.
 */
export async function cropToJpeg(picture: Blob, area: CropArea): Promise<Blob> {
  if (typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined") {
    return cropInWorker({ picture, area });
  }
  const { cropWith, pageCanvas } = await import("./crop_canvas.ts");
  return cropWith(picture, area, pageCanvas);
}

function cropInWorker(request: CropRequest): Promise<Blob> {
  const worker = new Worker(new URL("./crop_worker.ts", import.meta.url), {
    type: "module",
    name: "sorvelin-crop",
  });
  return new Promise<Blob>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<CropAnswer>) => {
      const answer = event.data;
      if (answer.ok) resolve(answer.jpeg);
      else reject(new Error(answer.message));
    };
    worker.onerror = (event) => reject(new Error(`crop worker failed: ${event.message}`));
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}
