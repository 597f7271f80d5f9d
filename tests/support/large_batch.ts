// A large batch of the Node adapter, the kind a new device's first sync writes: many small
// new files over several folders (some made by the batch), one file replaced, and a list
// written last; small enough to write quickly, yet over the size from which writer threads
// write its small files. Used in the tests and, through `large_batch_once.ts`, in a child
// process that a test kills midway.
import type { FileWrite } from "../../src/platform/fs.ts";
import nodeFileSystem, { batchLimits } from "../../src/platform/fs.node.ts";

export const LARGE_BATCH_FILES = 700;

/**
 * Writes what is there before the batch: the list, the file it replaces, and three of the
 * five folders it writes into (it makes the other two).
 */
export async function beforeLargeBatch(docs: string): Promise<void> {
  for (const book of [1, 2]) await nodeFileSystem.mkdirs(`${docs}/store/book-${book}`);
  await nodeFileSystem.writeFiles([
    { path: `${docs}/store/book-0/replaced`, data: "as it was" },
    { path: `${docs}/store/list`, data: "the list as it was" },
  ]);
}

/**
 * The batch; `reading(i)` is told when the bytes of file `i` are read (and may throw, or
 * make the process end there).
 */
export function largeBatch(docs: string, reading: (i: number) => void = () => {}): FileWrite[] {
  // Writer threads from a few hundred files on, as from a thousand in ordinary use.
  batchLimits.threadedFrom = 64;
  const paths = Array.from(
    { length: LARGE_BATCH_FILES },
    (_, i) => `${docs}/store/book-${i % 5}/${1_600_000_000_000 + i}`,
  );
  paths.push(`${docs}/store/book-0/replaced`, `${docs}/store/list`);
  return paths.map((path, i) => ({
    path,
    get data() {
      reading(i);
      return i === paths.length - 1 ? "the new list" : `{"content":"第 ${i} 段"}`;
    },
  }));
}
