// Why an archive was refused. The code lets a screen pick its message
// without parsing the text; the text names the entry at fault.

export type ImportErrorCode =
  /** Not a zip archive at all, or its directory is broken. */
  | "NOT_A_ZIP"
  /** The export archive lacks "content.zip" or "cc". */
  | "MISSING_ENTRY"
  /** "cc" does not match the digest of "content.zip". */
  | "DIGEST_MISMATCH"
  /** An absolute name, a ".." or "." component, a backslash or a control character. */
  | "UNSAFE_NAME"
  /** Two entries with the same name. */
  | "DUPLICATE_NAME"
  /** A file where a folder must be. */
  | "NOT_A_FOLDER"
  /** More entries, bytes or compression than any real store has (a zip bomb). */
  | "TOO_LARGE"
  /** An entry whose bytes do not match its declared size or CRC-32. */
  | "CORRUPT_ENTRY"
  /** Encryption, links, entries over 4 GB, spanning, or a compression method other than store/deflate. */
  | "UNSUPPORTED"
  /** An entry the store layout has no place for. */
  | "UNEXPECTED_ENTRY"
  /** A book list or excerpt file that does not read as its record. */
  | "BAD_RECORD";

export class ImportError extends Error {
  constructor(
    readonly code: ImportErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "ImportError";
  }
}
