// A pack worker: packs the runs of files it is sent, one after another (see pack_pool.node.ts).

import { parentPort } from "node:worker_threads";
import { failureOf, packFiles, type JobReply, type PackJob } from "./pack_pool.node.ts";

const port = parentPort!;

port.on("message", (job: PackJob) => {
  let reply: JobReply;
  try {
    reply = { id: job.id, run: packFiles(job.files, job.maxRatio, job.budget) };
  } catch (err) {
    port.postMessage({ id: job.id, failure: failureOf(err) } satisfies JobReply);
    return;
  }
  // The run's bytes are handed over, not copied.
  port.postMessage(reply, [reply.run.data.buffer as ArrayBuffer]);
});
