// What the reader is told when a change of the store fails: one wording for
// every screen. A store that is full says so, since trying again later does
// not help; any other failure asks to try again.

/**
 * Did the error come from a write that met a full store: the browser's
 * storage quota (IndexedDB's "QuotaExceededError", also one rebuilt after
 * crossing from a Worker) or a full disk in Node? Errors wrapped with a
 * `cause` are looked through.
 */
export function isOutOfRoom(error: unknown): boolean {
  for (let e = error, depth = 0; e != null && depth < 8; depth++) {
    if (typeof DOMException !== "undefined" && e instanceof DOMException) {
      if (e.name === "QuotaExceededError") return true;
    }
    const code = (e as { code?: unknown }).code;
    if (code === "ENOSPC" || code === "EDQUOT") return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** "上传失败：存储空间不足" for a full store, else "上传失败，请稍后重试～" (for `action` "上传"). */
export function failureText(action: string, error: unknown): string {
  return isOutOfRoom(error) ? `${action}失败：存储空间不足` : `${action}失败，请稍后重试～`;
}
