import type { WorkerFailure, ZipWorkerRequest } from "./zip/zip_worker.ts";
import { ImportError } from "./zip/zip_error.ts";
import browserFileSystem from "./fs.browser.ts";
import { FsError } from "./fs.ts";
import type {
  OpenedZip,
  PackResult,
  PackSource,
  ZipEntry,
  ZipLimits,
  ZipRunner,
} from "./zip_runner.ts";

// Browser adapter: archive work runs in a Worker (fflate's synchronous
// packer and the checked reader), so the page stays responsive. A Worker is
// started per job and ended after it, which frees its memory at once.

function runInWorker<T>(request: ZipWorkerRequest, transfer: Transferable[]): Promise<T> {
  const worker = new Worker(new URL("./zip/zip_worker.ts", import.meta.url), {
    type: "module",
    name: "sorvelin-zip",
  });
  return new Promise<T>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<({ ok: true } & T) | WorkerFailure>) => {
      const answer = event.data;
      if (answer.ok) resolve(answer);
      else if (answer.code) reject(new ImportError(answer.code, answer.message));
      else if (answer.fs) reject(new FsError(answer.fs.code, answer.fs.path, answer.message));
      else reject(new Error(answer.message));
    };
    worker.onerror = (event) => reject(new Error(`zip worker failed: ${event.message}`));
    worker.onmessageerror = () => reject(new Error("zip worker answer could not be read"));
    worker.postMessage(request, transfer);
  }).finally(() => worker.terminate());
}

export const browserZipRunner: ZipRunner = {
  async pack(
    sources: readonly PackSource[],
    zipPath: string,
    maxRatio: number,
  ): Promise<PackResult> {
    // The browser store keeps no times or permissions: entries carry the time of the export.
    const stamp = { mtime: Date.now() };
    // The Worker reads the files and writes the archive itself: the page never holds their bytes.
    const { size, md5, entries } = await runInWorker<PackResult>(
      { op: "pack", sources: [...sources], zipPath, maxRatio, stamp },
      [],
    );
    return { size, md5, entries };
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
      const { md5 } = await import("hash-wasm");
      return md5(entry.data);
    },
    async openInner(entry, limits) {
      return openedInMemory(await browserZipRunner.unpack(entry.data, limits));
    },
    close: async () => undefined,
  };
}

export default browserZipRunner;
