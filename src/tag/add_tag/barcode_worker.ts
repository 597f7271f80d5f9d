/// <reference lib="webworker" />
// Reads barcodes off the page's thread: a frame costs tens of milliseconds on a slow phone,
// which would hold up every tap while the scanner is open.
import { readWithZxing } from "./barcode_zxing.ts";

export interface BarcodeRequest {
  id: number;
  image: ImageData;
}

export type BarcodeAnswer =
  { id: number; ok: true; texts: string[] } | { id: number; ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<BarcodeRequest>) => {
  const { id, image } = event.data;
  let answer: BarcodeAnswer;
  try {
    answer = { id, ok: true, texts: await readWithZxing(image) };
  } catch (error) {
    answer = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(answer);
};
