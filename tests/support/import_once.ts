// Child process for the crash test of imports: "open" loads the store (which
// undoes a batch that a crash cut short); "import PATH" merges an archive and
// tells how many files it wrote into the store; "import PATH N" kills itself
// hard right after its Nth write of a file into the store. Its batch journal is
// written in pieces of a few files, as a large import's is.
import { join } from "node:path";
import { FileServer } from "../../src/model/fileserver/file_server.ts";
import { batchLimits } from "../../src/platform/fs.node.ts";
import { interceptStoreWrites } from "./store_writes.ts";

const [mode, path, killAt] = process.argv.slice(2);
batchLimits.journalPiece = 16;
const store = new FileServer();
const docs = await store.getTags().then(() => process.env.SORVELIN_DOCUMENTS_DIR!);
if (mode === "import") {
  const watch = interceptStoreWrites(
    join(docs, "tavimel"),
    (holder, name, impl) => (holder[name] = impl),
    {
      after: (_, nth) => {
        if (nth === Number(killAt)) process.kill(process.pid, "SIGKILL");
      },
    },
  );
  process.stdout.write("ready\n");
  await store.importExcerpts(path);
  process.stdout.write(`writes ${watch.writes.length}\n`);
}
process.stdout.write("done\n");
