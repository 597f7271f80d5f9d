import type { ArchiveJob, ArchiveJobAnswer, RunArchiveJob } from "./archive_jobs.ts";
import { oneJobOn } from "./worker_failure.ts";

// Browser adapter: one Worker per job, ended after it, so its memory goes with it.

export const runArchiveJob: RunArchiveJob = (job: ArchiveJob) => {
  const worker = new Worker(new URL("../model/fileserver/archive_worker.ts", import.meta.url), {
    type: "module",
    name: "sorvelin-archive",
  });
  return oneJobOn<ArchiveJobAnswer>(worker, job, "archive");
};

export default runArchiveJob;
