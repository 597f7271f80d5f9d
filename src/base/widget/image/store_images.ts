import { FileServer } from "../../../model/fileserver/file_server.ts";

interface Entry {
  url: Promise<string>;
  users: number;
  releaseTimer?: ReturnType<typeof setTimeout>;
}

/** How long an unused object URL is kept, so that a rebuilt list does not read again. */
const KEEP_UNUSED_MS = 30_000;
const entries = new Map<string, Entry>();

/**
 * An object URL of a store picture's bytes, shared by every view showing it. Call the
 * returned `release` when the view goes; the URL is revoked once nobody used it for a while.
 */
export function acquireStoreImage(uri: string): { url: Promise<string>; release: () => void } {
  let entry = entries.get(uri);
  if (!entry) {
    const url = new FileServer()
      .readImage(uri)
      .then((bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])));
    entry = { url, users: 0 };
    entries.set(uri, entry);
    // A failed read is not kept: the next view tries again.
    url.catch(() => entries.get(uri) === entry && entries.delete(uri));
  }
  const held = entry;
  clearTimeout(held.releaseTimer);
  held.users++;
  let released = false;
  return {
    url: held.url,
    release: () => {
      if (released) return;
      released = true;
      if (--held.users > 0) return;
      held.releaseTimer = setTimeout(() => {
        if (held.users > 0 || entries.get(uri) !== held) return;
        entries.delete(uri);
        void held.url.then(URL.revokeObjectURL, () => {});
      }, KEEP_UNUSED_MS);
    },
  };
}
