import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import type { SyncRunner, SyncView } from "../sync/auto_sync.ts";

/**
 * The page's sync runner, loaded after the app has started (the engine is no part of the
 * start chunk) and started on first use: null until it is there.
 */
export function useSyncRunner(): SyncRunner | null {
  const [runner, setRunner] = useState<SyncRunner | null>(null);
  useEffect(() => {
    let live = true;
    import("../sync/auto_sync.ts")
      .then(({ SyncRunner }) => {
        const loaded = SyncRunner.instance();
        loaded.start().catch((error: unknown) => console.error("sync could not start", error));
        if (live) setRunner(loaded);
      })
      .catch((error: unknown) => console.error("sync could not be loaded", error));
    return () => {
      live = false;
    };
  }, []);
  return runner;
}

/** What the runner shows, redrawn with every change of it; null while it loads. */
export function useSyncView(runner: SyncRunner | null): SyncView | null {
  const subscribe = useCallback(
    (watch: () => void) => (runner ? runner.subscribe(watch) : () => {}),
    [runner],
  );
  return useSyncExternalStore(subscribe, () => runner?.view ?? null);
}
