/// <reference lib="webworker" />
import type { CropArea } from "./crop_area.ts";
import { cropWith, offscreenCanvas } from "./crop_canvas.ts";

// Decodes a photo, cuts out the crop and encodes it as a JPEG off the page's thread: a
// 12-megapixel photo takes far too long for one frame.

export interface CropRequest {
  picture: Blob;
  area: CropArea;
}

export type CropAnswer = { ok: true; jpeg: Blob } | { ok: false; message: string };

self.onmessage = async (event: MessageEvent<CropRequest>) => {
  const { picture, area } = event.data;
  let answer: CropAnswer;
  try {
    answer = { ok: true, jpeg: await cropWith(picture, area, offscreenCanvas) };
  } catch (error) {
    answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(answer);
};
