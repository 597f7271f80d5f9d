// Child process for the crash test of imports: "open" loads the store (which
// undoes a batch that a crash cut short); "import PATH" merges an archive.
import { FileServer } from "../../src/model/fileserver/file_server.ts";

const [mode, path] = process.argv.slice(2);
const store = new FileServer();
await store.getTags();
if (mode === "import") {
  process.stdout.write("ready\n");
  await store.importExcerpts(path);
}
process.stdout.write("done\n");
