import type { ArchiveJob, RunArchiveJob } from "./archive_jobs.ts";

// Node adapter: the job runs on this thread, through the same code the
// browser's Worker runs, loaded on first use.

export const runArchiveJob: RunArchiveJob = async (job: ArchiveJob) => {
  const { runArchiveJob: run } = await import("../model/fileserver/archive_job.ts");
  return run(job);
};

export default runArchiveJob;
