import type { ArchiveJob, ArchiveJobAnswer, RunArchiveJob } from "./archive_jobs.ts";
import { fromWorkerFailure, type WorkerFailure } from "./worker_failure.ts";

// Browser adapter: one Worker per job, ended after it, so its memory goes with it.

export const runArchiveJob: RunArchiveJob = (job: ArchiveJob) => {
  const worker = new Worker(new URL("../model/fileserver/archive_worker.ts", import.meta.url), {
    type: "module",
    name: "sorvelin-archive",
  });
  return new Promise<ArchiveJobAnswer>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ArchiveJobAnswer | WorkerFailure>) => {
      const answer = event.data;
      if (answer.ok) resolve(answer);
      else reject(fromWorkerFailure(answer));
    };
    worker.onerror = (event) => reject(new Error(`archive worker failed: ${event.message}`));
    worker.onmessageerror = () => reject(new Error("archive worker answer could not be read"));
    worker.postMessage(job);
  }).finally(() => worker.terminate());
};

export default runArchiveJob;
