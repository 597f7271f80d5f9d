import { KEY_ALGORITHM, KEY_USAGES, type DeviceKey } from "./device_key.ts";

// Browser adapter: a non-extractable CryptoKey, kept in a database of its own (a CryptoKey is
// structured-cloneable, and its bytes never reach the page's script). Clearing the site's data
// may drop it apart from the store's database: what it sealed then does not open any more.

const DB_NAME = "sorvelin-device-key";
const STORE = "keys";
const KEY_NAME = "device";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

async function find(): Promise<CryptoKey | null> {
  const db = await openDb();
  try {
    const found = (await request(db.transaction(STORE).objectStore(STORE).get(KEY_NAME))) as
      CryptoKey | undefined;
    return found ?? null;
  } finally {
    db.close();
  }
}

async function obtain(): Promise<CryptoKey> {
  const kept = await find();
  if (kept) return kept;
  const made = await crypto.subtle.generateKey(KEY_ALGORITHM, false, KEY_USAGES);
  const db = await openDb();
  try {
    // Another tab may have made one meanwhile: within one transaction, the key kept wins.
    const tx = db.transaction(STORE, "readwrite");
    const keys = tx.objectStore(STORE);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    });
    const other = (await request(keys.get(KEY_NAME))) as CryptoKey | undefined;
    if (!other) keys.put(made, KEY_NAME);
    await done;
    return other ?? made;
  } finally {
    db.close();
  }
}

export const deviceKey: DeviceKey = {
  canSeal: () => globalThis.isSecureContext === true && globalThis.crypto?.subtle !== undefined,
  find,
  obtain,
};

export default deviceKey;
