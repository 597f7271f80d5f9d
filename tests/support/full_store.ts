import type { Page } from "playwright-core";

// A store that has run out of room, in the built app: from `fillStore` on,
// every write into IndexedDB fails with "QuotaExceededError", as when the
// browser's storage is full, on the page and in every Worker it starts
// afterwards (the archive and Kindle imports write from their own Workers).
// Reads and deletions still work, as they do on a full disk.

/** Makes each put into an object store throw as a full store's does. */
const REFUSE_PUTS = `(() => {
  for (const method of ["put", "add"]) {
    const write = IDBObjectStore.prototype[method];
    IDBObjectStore.prototype[method] = function (...args) {
      if (self.storeIsFull) throw new DOMException("the storage is full", "QuotaExceededError");
      return write.apply(this, args);
    };
  }
  self.storeIsFull = true;
})();
`;

/**
 * Fills the page's store: its writes fail from now on, and so do those of the
 * Workers it starts later, whose scripts are served with the same refusal
 * before their own code.
 */
export async function fillStore(page: Page): Promise<void> {
  // Routing also turns off the cache, so each Worker's script is asked for again.
  await page.route(/\/assets\/[^/]*worker[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: REFUSE_PUTS + (await response.text()) });
  });
  await page.evaluate(REFUSE_PUTS);
}

/**
 * Every record of the page's store as it lies in IndexedDB (each file's
 * bytes in hex, each folder), read past the app: to tell that a refused
 * write left the store as it was.
 */
export async function storedRecords(page: Page): Promise<Record<string, string>> {
  // A text, not a function: tests run under a transform whose helpers the page lacks.
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const opened = indexedDB.open("sorvelin-fs");
    opened.onerror = () => reject(opened.error);
    opened.onsuccess = () => {
      const db = opened.result;
      const tx = db.transaction(["files", "folders"]);
      const out = {};
      tx.objectStore("files").openCursor().onsuccess = (event) => {
        const cursor = event.target.result;
        if (!cursor) return;
        const bytes = cursor.value;
        out["file " + JSON.stringify(cursor.key)] = Array.from(bytes, (b) =>
          b.toString(16).padStart(2, "0"),
        ).join("");
        cursor.continue();
      };
      tx.objectStore("folders").openCursor().onsuccess = (event) => {
        const cursor = event.target.result;
        if (!cursor) return;
        out["folder " + JSON.stringify(cursor.key)] = "";
        cursor.continue();
      };
      tx.oncomplete = () => {
        db.close();
        resolve(out);
      };
      tx.onerror = () => reject(tx.error);
    };
  })`)) as Record<string, string>;
}
