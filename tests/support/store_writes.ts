// Intercepts the writes of files into a folder, whatever call the Node
// adapter makes for them: a file opened for writing there, or a file renamed,
// linked or copied there. Tests fail the Nth write into the store with it
// (spy_store_writes.ts); a child process kills itself at the Nth one.
import nodeFs, { constants, promises } from "node:fs";

export interface StoreWrites {
  /** The targets written so far, in the order the calls were made (a failed one included). */
  writes: string[];
  /** Calls of the watched functions made, and those not yet answered. */
  calls: number;
  inFlight: number;
}

type Fn = (...args: unknown[]) => unknown;
/** Puts `impl` in the place of `holder[name]`. */
export type Replace = (holder: Record<string, Fn>, name: string, impl: Fn) => void;

const asyncCalls = ["open", "writeFile", "rename", "link", "copyFile", "rm", "rmdir", "mkdir"];
const syncCalls = ["openSync", "writeFileSync", "renameSync", "linkSync", "copyFileSync"];

function opensForWriting(flags: unknown): boolean {
  if (flags === undefined) return false;
  if (typeof flags === "number") return (flags & (constants.O_WRONLY | constants.O_RDWR)) !== 0;
  return /[wa+]/.test(String(flags));
}

/** The file a call writes, or null when it writes none. */
function writtenBy(name: string, args: unknown[]): string | null {
  const base = name.replace(/Sync$/, "");
  if (base === "open") return opensForWriting(args[1]) ? String(args[0]) : null;
  if (base === "writeFile") return typeof args[0] === "number" ? null : String(args[0]);
  if (base === "rename" || base === "link" || base === "copyFile") return String(args[1]);
  return null;
}

/**
 * `before` sees every write into `folder` before it is made, with its place
 * in the count (from 1), and may throw to fail it; `after` sees it made.
 */
export function interceptStoreWrites(
  folder: string,
  replace: Replace,
  {
    before = () => {},
    after = () => {},
  }: { before?: (path: string, nth: number) => void; after?: (path: string, nth: number) => void },
): StoreWrites {
  const state: StoreWrites = { writes: [], calls: 0, inFlight: 0 };
  const seen = (name: string, args: unknown[]): number | null => {
    state.calls += 1;
    const path = writtenBy(name, args);
    if (path === null || !path.startsWith(folder + "/")) return null;
    state.writes.push(path);
    before(path, state.writes.length);
    return state.writes.length;
  };
  const asyncHolder = promises as unknown as Record<string, Fn>;
  for (const name of asyncCalls) {
    const original = asyncHolder[name];
    replace(asyncHolder, name, async (...args: unknown[]) => {
      state.inFlight += 1;
      try {
        const nth = seen(name, args);
        const result = await original.apply(promises, args);
        if (nth !== null) after(state.writes[nth - 1], nth);
        return result;
      } finally {
        state.inFlight -= 1;
      }
    });
  }
  // A synchronous call may make another through the module (writeFileSync opens the file).
  let inSyncCall = false;
  const syncHolder = nodeFs as unknown as Record<string, Fn>;
  for (const name of syncCalls) {
    const original = syncHolder[name];
    replace(syncHolder, name, (...args: unknown[]) => {
      if (inSyncCall) return original.apply(nodeFs, args);
      inSyncCall = true;
      try {
        const nth = seen(name, args);
        const result = original.apply(nodeFs, args);
        if (nth !== null) after(state.writes[nth - 1], nth);
        return result;
      } finally {
        inSyncCall = false;
      }
    });
  }
  return state;
}
