// The archive-jobs port: where an export is packed and a picked archive is
// checked and merged, off the page's thread where the platform has threads.
// The module resolver picks the adapter through "#platform/archive_jobs":
// the browser runs each job on a Worker of its own (archive_jobs.browser.ts);
// Node runs it on its own thread, the same code the Worker runs
// (archive_jobs.node.ts). Either way the job reads and writes the store's
// files itself; the caller holds the store's locks and loads its index again.

export type ArchiveJob = { op: "import"; file: Blob } | { op: "export" };

export interface ArchiveJobAnswer {
  ok: true;
  /** An import: merged, or refused for its digest. */
  merged?: boolean;
  /** An export: the archive's bytes, made in memory, or null without a store folder. */
  packed?: { archive: string | Blob; name: string } | null;
}

/** Runs one job; an import's refusal is thrown as the `ImportError` it was. */
export type RunArchiveJob = (job: ArchiveJob) => Promise<ArchiveJobAnswer>;
