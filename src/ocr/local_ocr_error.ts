import type { OcrFailureCode } from "./ocr_protocol.ts";

/** Why the on-device recognition could not read a picture. */
export class LocalOcrError extends Error {
  constructor(
    readonly code: OcrFailureCode | "LOW_MEMORY",
    message: string,
  ) {
    super(message);
    this.name = "LocalOcrError";
  }

  /** Whether this device cannot recognise at all (as against one failed try). */
  get unavailable(): boolean {
    return this.code !== "FAILED";
  }
}
