import { md5 } from "hash-wasm";
import { fromWorkerFailure, type WorkerFailure } from "./worker_failure.ts";
import type { ZipWorkerRequest } from "./zip/zip_worker.ts";
import { entrySizes, packSources, type PackedSizes } from "./zip/pack_message.ts";
import browserFileSystem from "./fs.browser.ts";
import { folderSources } from "./zip/folder_sources.ts";
import type { OpenedZip, ZipEntry, ZipLimits, ZipRunner } from "./zip_runner.ts";

// Browser adapter: archive work runs in a Worker (fflate's synchronous
// packer and the checked reader), so the page stays responsive. A Worker is
// kept for a moment after its job for the next one (an import opens two
// archives; the Worker started while an export lists is taken by its pack),
// then ended, which frees its memory. A large pack is shared with helper
// Workers (see zip_worker.ts), ended after it.

/** How many files a pack shares out, and among how many Workers at most (tests lower the first). */
export const packPool = { minFiles: 2048, maxWorkers: 3 };

/** How long a Worker waits for the next job after one; an import's two archives come closer than this. */
const KEPT_FOR_MS = 1000;

let kept: { worker: Worker; timer: ReturnType<typeof setTimeout> } | null = null;

function startWorker(): Worker {
  return new Worker(new URL("./zip/zip_worker.ts", import.meta.url), {
    type: "module",
    name: "sorvelin-zip",
  });
}

/** The kept Worker, or a new one when none is kept (or it is busy). */
function takeWorker(): Worker {
  if (kept === null) return startWorker();
  clearTimeout(kept.timer);
  const { worker } = kept;
  kept = null;
  return worker;
}

function keep(worker: Worker): void {
  if (kept !== null) return worker.terminate();
  const end = () => {
    clearTimeout(timer);
    kept = null;
    worker.terminate();
  };
  const timer = setTimeout(end, KEPT_FOR_MS);
  // A Worker that fails while it waits is not handed the next job.
  worker.onerror = end;
  kept = { worker, timer };
}

function failed(event: ErrorEvent): Error {
  return new Error(`zip worker failed: ${event.message}`);
}

/**
 * Runs one request in a Worker; `helpers`, already asked to help it, are
 * ended when it is done. After a failure the Worker is ended too: a helper
 * that failed may have left it waiting.
 */
function runInWorker<T>(
  request: ZipWorkerRequest,
  transfer: Transferable[],
  helpers: Worker[] = [],
): Promise<T> {
  const worker = takeWorker();
  const answered = new Promise<T>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<({ ok: true } & T) | WorkerFailure>) => {
      const answer = event.data;
      if (answer.ok) resolve(answer);
      else reject(fromWorkerFailure(answer));
    };
    worker.onerror = (event) => reject(failed(event));
    worker.onmessageerror = () => reject(new Error("zip worker answer could not be read"));
    for (const helper of helpers) helper.onerror = (event) => reject(failed(event));
    worker.postMessage(request, transfer);
  });
  return answered
    .then(
      (answer) => {
        keep(worker);
        return answer;
      },
      (err: unknown) => {
        worker.terminate();
        throw err;
      },
    )
    .finally(() => helpers.forEach((helper) => helper.terminate()));
}

/** Helper Workers started ahead of a pack (`prepare`), ended when no pack takes them in time. */
let readied: { helpers: Worker[]; timer: ReturnType<typeof setTimeout> } | null = null;

/** How many helper Workers a large pack shares its files with. */
function helperCount(): number {
  return Math.max(0, Math.min(packPool.maxWorkers, navigator.hardwareConcurrency || 1) - 1);
}

/**
 * `count` helper Workers, those readied first, each asked to help a pack
 * (a folder's, with `tree`) through a port of its own.
 */
function startHelpers(count: number, tree = false): { helpers: Worker[]; ports: MessagePort[] } {
  const ready = readied?.helpers ?? [];
  if (readied !== null) clearTimeout(readied.timer);
  readied = null;
  for (const spare of ready.slice(count)) spare.terminate();
  const helpers = ready.slice(0, count);
  while (helpers.length < count) helpers.push(startWorker());
  const ports = helpers.map((helper) => {
    const channel = new MessageChannel();
    helper.postMessage({ op: "help", port: channel.port1, tree } satisfies ZipWorkerRequest, [
      channel.port1,
    ]);
    return channel.port2;
  });
  return { helpers, ports };
}

export const browserZipRunner: ZipRunner = {
  prepare() {
    // A Worker's start (its script loaded and run) then overlaps the listing of the files.
    if (kept === null) keep(startWorker());
    if (readied !== null) return;
    const helpers = Array.from({ length: helperCount() }, startWorker);
    const timer = setTimeout(() => {
      readied = null;
      helpers.forEach((helper) => helper.terminate());
    }, KEPT_FOR_MS);
    readied = { helpers, timer };
  },

  async pack(sources, zipPath, maxRatio) {
    // The browser store keeps no times or permissions: entries carry the time of the export.
    const stamp = { mtime: Date.now() };
    const shared = sources.length >= packPool.minFiles;
    const { helpers, ports } = startHelpers(shared ? helperCount() : 0);
    // The Workers read the files and write the archive themselves: the page never holds their bytes.
    const files = packSources(sources);
    const answer = await runInWorker<{ size: number; md5: string } & PackedSizes>(
      { op: "pack", files, zipPath, maxRatio, stamp, helpers: ports },
      [files.levels.buffer, ...ports],
      helpers,
    );
    const names = sources.map((s) => s.name);
    return { size: answer.size, md5: answer.md5, entries: entrySizes(names, answer) };
  },

  async packFolder(folder, zipPath, spec) {
    const sources = folderSources(folder, await browserFileSystem.listTree(folder), spec);
    return browserZipRunner.pack(sources, zipPath, spec.maxRatio);
  },

  async packFolderToBytes(folder, spec) {
    // The Workers list the folder themselves: how many files it holds is known only there.
    const { helpers, ports } = startHelpers(helperCount(), true);
    const answer = await runInWorker<
      { size: number; md5: string; bytes: Uint8Array; names: string[] } & PackedSizes
    >(
      { op: "packFolder", folder, spec, stamp: { mtime: Date.now() }, helpers: ports },
      ports,
      helpers,
    );
    const { size, md5, bytes, names } = answer;
    return { size, md5, bytes, entries: entrySizes(names, answer) };
  },

  async unpack(bytes: Uint8Array, limits: ZipLimits): Promise<ZipEntry[]> {
    const { entries } = await runInWorker<{ entries: ZipEntry[] }>(
      { op: "unpack", bytes, limits },
      [bytes.buffer as ArrayBuffer],
    );
    return entries;
  },

  async unpackFile(path: string, limits: ZipLimits): Promise<ZipEntry[]> {
    return browserZipRunner.unpack(await browserFileSystem.readBytes(path), limits);
  },

  async openFile(path: string, limits: ZipLimits): Promise<OpenedZip> {
    return openedInMemory(await browserZipRunner.unpackFile(path, limits));
  },

  async openPicked(file: Blob, _scratch: string, limits: ZipLimits): Promise<OpenedZip> {
    // Straight from the picked file to the Worker: a copy in the store would cost a write and a read.
    return openedInMemory(
      await browserZipRunner.unpack(new Uint8Array(await file.arrayBuffer()), limits),
    );
  },
};

/** The browser holds a checked archive in memory: IndexedDB has no reads of a part of a file. */
function openedInMemory(entries: ZipEntry[]): OpenedZip {
  return {
    entries,
    async digest(entry) {
      return md5(entry.data);
    },
    async openInner(entry, limits) {
      return openedInMemory(await browserZipRunner.unpack(entry.data, limits));
    },
    close: async () => undefined,
  };
}

export default browserZipRunner;
