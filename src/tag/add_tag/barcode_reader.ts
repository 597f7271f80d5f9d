// Loaded only when the scanner opens (a dynamic import); the WebAssembly reader starts in
// its own Worker on the first frame where the browser has no barcode reader of its own.
import type { BarcodeAnswer, BarcodeRequest } from "./barcode_worker.ts";

/** The browser's own barcode reader, where it has one that reads EAN-13 (Android Chrome). */
interface NativeDetector {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

let native: Promise<NativeDetector | null> | undefined;

function nativeDetector(): Promise<NativeDetector | null> {
  native ??= (async () => {
    const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
    if (!Detector) return null;
    try {
      const supported = await Detector.getSupportedFormats();
      if (!supported.includes("ean_13")) return null;
      const wanted = ["ean_13", "ean_8", "upc_a", "upc_e", "qr_code", "code_128", "data_matrix"];
      return new Detector({ formats: wanted.filter((f) => supported.includes(f)) });
    } catch (error) {
      console.warn("the browser's barcode reader is unusable; reading with our own", error);
      return null;
    }
  })();
  return native;
}

interface Pending {
  resolve: (texts: string[]) => void;
  reject: (error: Error) => void;
}

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function startWorker(): Worker {
  const started = new Worker(new URL("./barcode_worker.ts", import.meta.url), {
    type: "module",
    name: "sorvelin-barcode",
  });
  started.onmessage = (event: MessageEvent<BarcodeAnswer>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    pending.delete(answer.id);
    if (answer.ok) waiting?.resolve(answer.texts);
    else waiting?.reject(new Error(answer.message));
  };
  started.onerror = (event) => {
    const error = new Error(`the barcode worker failed: ${event.message}`);
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
    stopReader();
  };
  return started;
}

/**
 * The texts of the barcodes in `image` (a camera frame or a picked picture), in the order
 * found; none when it shows no readable code.
 */
export async function readCodes(image: ImageData): Promise<string[]> {
  const detector = await nativeDetector();
  if (detector) return (await detector.detect(image)).map((code) => code.rawValue);
  worker ??= startWorker();
  const id = nextId++;
  const request: BarcodeRequest = { id, image };
  const reading = worker;
  return new Promise<string[]>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    // The frame is the worker's now: handing its pixels over copies nothing.
    reading.postMessage(request, [image.data.buffer]);
  });
}

/** Ends the reader's Worker, with its WebAssembly memory; a later read starts a new one. */
export function stopReader(): void {
  worker?.terminate();
  worker = undefined;
  for (const waiting of pending.values()) waiting.reject(new Error("the barcode reader stopped"));
  pending.clear();
}
