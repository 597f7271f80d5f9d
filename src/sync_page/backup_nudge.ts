// The gentle line in the bar's menu, "建议开启同步或导出备份": shown while the notes live on
// this device only (sync is not set up, or has never run) and the last archive export is old,
// or there never was one and the notes are many. An export or a first sync puts it away.

import type { FileServer } from "../model/fileserver/file_server.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
/** An export older than this is due again. */
export const EXPORT_DUE_MS = 14 * DAY_MS;
/** Never exported: the line shows from this many excerpts on. */
export const NUDGE_EXCERPTS = 20;
const EXPORT_FILE = "last_export.json";

export interface BackupFacts {
  /** Sync is set up and has run at least once. */
  synced: boolean;
  lastExport: number | null;
  excerpts: number;
  now: number;
}

export function wantsBackup({ synced, lastExport, excerpts, now }: BackupFacts): boolean {
  if (synced) return false;
  if (lastExport === null) return excerpts >= NUDGE_EXCERPTS;
  return now - lastExport > EXPORT_DUE_MS;
}

/** When the store was last exported whole from this device; null when never. */
export async function lastExport(store: FileServer): Promise<number | null> {
  const text = await store.readSyncFile(EXPORT_FILE);
  if (text === null) return null;
  const at = (JSON.parse(text) as { at?: unknown }).at;
  return typeof at === "number" ? at : null;
}

/** Notes an archive export made now (kept beside the store, never in an archive). */
export async function noteExport(store: FileServer, at = Date.now()): Promise<void> {
  await store.writeSyncFile(EXPORT_FILE, JSON.stringify({ at }));
}

/** Whether the menu shows the line now. */
export async function backupNudge(store: FileServer, now = Date.now()): Promise<boolean> {
  const { readAccount, readStatus } = await import("../sync/sync_account.ts");
  await store.ready();
  const [account, status, exported] = await Promise.all([
    readAccount(store),
    readStatus(store),
    lastExport(store),
  ]);
  return wantsBackup({
    synced: account !== null && status.lastSync !== null,
    lastExport: exported,
    excerpts: store.excerptIndex.size,
    now,
  });
}
