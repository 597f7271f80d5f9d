import type { SyncRunner } from "../sync/auto_sync.ts";
import { useSyncView } from "./sync_runner_hook.ts";
import "./sync_chip.css";

/** The small chip above the bar while the last sync failed; a tap opens the sync page. */
export function SyncChip({ runner, onOpen }: { runner: SyncRunner | null; onOpen: () => void }) {
  const view = useSyncView(runner);
  if (!view?.account || !view.problem || view.running) return null;
  return (
    <button type="button" className="sync-chip" onClick={onOpen}>
      同步失败，点此查看
    </button>
  );
}
