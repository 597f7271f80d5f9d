// The writes into the store watched through spies: `vi.restoreAllMocks()` ends the watch.
import { vi } from "vitest";
import { interceptStoreWrites, type Replace, type StoreWrites } from "./store_writes.ts";

const spy: Replace = (holder, name, impl) => void vi.spyOn(holder, name).mockImplementation(impl);

/** Watches the writes into `folder` (see store_writes.ts); `onWrite` may throw to fail one. */
export function watchStoreWrites(
  folder: string,
  onWrite: (path: string, nth: number) => void,
): StoreWrites {
  return interceptStoreWrites(folder, spy, { before: onWrite });
}

/** Watches the writes into `folder` and fails the `failAt`-th with `error`. */
export function failStoreWrite(folder: string, failAt: number, error: () => Error): StoreWrites {
  return watchStoreWrites(folder, (_, nth) => {
    if (nth === failAt) throw error();
  });
}
