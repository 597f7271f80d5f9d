// The browser may clear a site's storage when the device runs short of space, unless the site
// is granted lasting storage. The app asks for it once the reader has something to lose (the
// first excerpt), and says how full the storage is before a write would fail.

/** Storage this full (used / quota) is "nearly full". */
export const NEARLY_FULL = 0.9;

function storageManager(): StorageManager | null {
  return typeof navigator !== "undefined" && navigator.storage ? navigator.storage : null;
}

/** Whether the browser keeps the store for good; null where the browser does not say. */
export async function isStoragePersisted(): Promise<boolean | null> {
  const storage = storageManager();
  if (!storage?.persisted) return null;
  return storage.persisted();
}

/** Asks the browser to keep the store, unless it does already; answers whether it does. */
export async function askToKeepStorage(): Promise<boolean | null> {
  const storage = storageManager();
  if (!storage?.persist) return null;
  try {
    if (await storage.persisted()) return true;
    return await storage.persist();
  } catch (error) {
    console.warn("lasting storage could not be asked for", error);
    return null;
  }
}

export interface StorageUse {
  usage: number;
  quota: number;
  nearlyFull: boolean;
}

/** How much of its storage the app uses; null where the browser does not say. */
export async function storageUse(): Promise<StorageUse | null> {
  const storage = storageManager();
  if (!storage?.estimate) return null;
  try {
    const { usage, quota } = await storage.estimate();
    if (usage === undefined || quota === undefined || quota <= 0) return null;
    return { usage, quota, nearlyFull: usage / quota >= NEARLY_FULL };
  } catch (error) {
    console.warn("the storage estimate failed", error);
    return null;
  }
}

/** A number of bytes as the reader reads it: "12.3 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(1)} GB`;
}

export const NEARLY_FULL_TEXT = "存储空间快满了，请导出备份并清理设备空间，以免保存失败";
let warned = false;

/** Says once a session, through `say`, that the storage is nearly full, before a write fails. */
export async function warnIfNearlyFull(say: (text: string) => void): Promise<void> {
  if (warned) return;
  const use = await storageUse();
  if (!use?.nearlyFull || warned) return;
  warned = true;
  say(NEARLY_FULL_TEXT);
}
