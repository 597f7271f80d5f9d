import { LocalOcrError } from "./local_ocr_error.ts";
import type { OcrAnswer, OcrRequest } from "./ocr_protocol.ts";

export { LocalOcrError };

/** How far the engine's files have loaded, in bytes. */
export type LoadProgress = (loaded: number, total: number) => void;

/** A device with less memory than this (GB, as the browser rounds it) cannot hold the models. */
const MIN_DEVICE_MEMORY_GB = 1;
/** The Worker, with its models, is let go after this long without a picture. */
const IDLE_MS = 5 * 60_000;

let worker: Worker | null = null;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const pending = new Map<
  number,
  { resolve(text: string): void; reject(error: Error): void; progress?: LoadProgress }
>();

/**
 * Recognises the text of `picture` on this device, in a Worker; the first call loads the
 * engine (`progress` hears how far). Fails with a `LocalOcrError`.
 */
export function recogniseOnDevice(picture: Blob, progress?: LoadProgress): Promise<string> {
  const missing = missingCapability();
  if (missing) return Promise.reject(missing);
  const id = nextId++;
  clearTimeout(idleTimer);
  return new Promise<string>((resolve, reject) => {
    pending.set(id, { resolve, reject, progress });
    ocrWorker().postMessage({ id, picture } satisfies OcrRequest);
  }).finally(() => {
    pending.delete(id);
    if (pending.size === 0) idleTimer = setTimeout(releaseEngine, IDLE_MS);
  });
}

/** Ends the Worker and frees its models; the next picture loads them again. */
export function releaseEngine(): void {
  worker?.terminate();
  worker = null;
  for (const call of pending.values()) {
    call.reject(new LocalOcrError("FAILED", "the recognition was stopped"));
  }
  pending.clear();
}

function missingCapability(): LocalOcrError | null {
  if (typeof WebAssembly !== "object" || typeof Worker === "undefined") {
    return new LocalOcrError("UNSUPPORTED", "this browser has no WebAssembly or no Workers");
  }
  const memory = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
  if (memory !== undefined && memory < MIN_DEVICE_MEMORY_GB) {
    return new LocalOcrError("LOW_MEMORY", `this device has ${memory} GB of memory`);
  }
  return null;
}

function ocrWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL("./ocr_worker.ts", import.meta.url), {
    type: "module",
    name: "sorvelin-ocr",
  });
  started.onmessage = (event: MessageEvent<OcrAnswer>) => {
    const answer = event.data;
    const call = pending.get(answer.id);
    if (!call) return;
    if (answer.kind === "progress") call.progress?.(answer.loaded, answer.total);
    else if (answer.kind === "done") call.resolve(answer.text);
    else call.reject(new LocalOcrError(answer.code, answer.message));
  };
  started.onerror = (event) => {
    // A Worker whose script failed to load or crashed takes its pictures with it.
    event.preventDefault();
    const error = new LocalOcrError(
      "LOAD_FAILED",
      `the recognition worker failed: ${event.message}`,
    );
    worker = null;
    started.terminate();
    for (const call of pending.values()) call.reject(error);
    pending.clear();
  };
  worker = started;
  return started;
}
