// Browser adapter: the Kindle import on a Worker of its own. Reading the file,
// matching it against the store and writing (the store's own import code)
// run off the page's thread, which stays free for the reader. The page holds
// the store's index lock meanwhile and loads its index again after.
import type { KindleImportResult, OnKindleProgress } from "../model/kindle/kindle_import.ts";
import type { KindleJob, KindleJobMessage } from "../model/kindle/kindle_worker.ts";
import type { ImportKindleFile } from "./kindle_jobs.ts";
import { oneJobOn } from "./worker_failure.ts";

export const importKindleFile: ImportKindleFile = (server, file, onProgress) => {
  let result: KindleImportResult | undefined;
  return server
    .mergedElsewhere(async () => {
      result = await runJob({ file }, onProgress);
      return true;
    })
    .then(() => result!);
};

export default importKindleFile;

function runJob(job: KindleJob, onProgress: OnKindleProgress): Promise<KindleImportResult> {
  const worker = new Worker(new URL("../model/kindle/kindle_worker.ts", import.meta.url), {
    type: "module",
    name: "sorvelin-kindle",
  });
  return oneJobOn<KindleJobMessage>(
    worker,
    job,
    "Kindle import",
    (message) => "result" in message,
    (message) => {
      if ("progress" in message) onProgress(message.progress);
    },
  ).then((message) => (message as { result: KindleImportResult }).result);
}
