// The browser's archive Worker: runs one archive job (see archive_job.ts) on
// the same IndexedDB store, off the page's thread, and answers it. One job
// per Worker; the page ends it after.
import type { ArchiveJob } from "../../platform/archive_jobs.ts";
import { toWorkerFailure } from "../../platform/worker_failure.ts";
import { runArchiveJob } from "./archive_job.ts";

self.onmessage = async (event: MessageEvent<ArchiveJob>) => {
  try {
    self.postMessage(await runArchiveJob(event.data));
  } catch (err) {
    self.postMessage(toWorkerFailure(err));
  }
};
