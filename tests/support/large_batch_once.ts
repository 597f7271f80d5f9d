// Child process for the crash test of a large batch: "open" opens the documents folder
// (which undoes a batch that a crash cut short); "write N W" writes the large batch and,
// when the bytes of its Nth file are read, waits until the writer threads have made its
// Wth file (none when W is -1), then kills itself hard; "write-moved M" kills itself right
// after the Mth file the batch moves into place, once the threads are done.
import { statSync } from "node:fs";
import { join } from "node:path";
import nodeFileSystem from "../../src/platform/fs.node.ts";
import { largeBatch } from "./large_batch.ts";
import { interceptStoreWrites } from "./store_writes.ts";

const [mode, at, waitFor] = process.argv.slice(2);
const docs = await nodeFileSystem.documentsDir();
const kill = () => process.kill(process.pid, "SIGKILL");
if (mode === "write") {
  const files = largeBatch(docs, (i) => {
    if (i !== Number(at)) return;
    const made = Number(waitFor) >= 0 ? files[Number(waitFor)].path : null;
    // The threads write on while this one waits: the kill meets their files.
    const until = Date.now() + 10_000;
    while (made !== null && !statSync(made, { throwIfNoEntry: false }) && Date.now() < until);
    kill();
  });
  await nodeFileSystem.writeFiles(files);
} else if (mode === "write-moved") {
  interceptStoreWrites(join(docs, "store"), (holder, name, impl) => (holder[name] = impl), {
    after: (_, nth) => void (nth === Number(at) && kill()),
  });
  await nodeFileSystem.writeFiles(largeBatch(docs));
}
process.stdout.write("done\n");
