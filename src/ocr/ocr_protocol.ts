/** What the page and the recognition Worker say to each other. */

export interface OcrRequest {
  id: number;
  picture: Blob;
}

/** Why the device cannot recognise: the page puts it in words. */
export type OcrFailureCode = "UNSUPPORTED" | "LOAD_FAILED" | "FAILED";

export type OcrAnswer =
  | { id: number; kind: "progress"; loaded: number; total: number }
  | { id: number; kind: "done"; text: string }
  | { id: number; kind: "failed"; code: OcrFailureCode; message: string };
