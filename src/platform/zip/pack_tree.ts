// A browser pack of a whole folder tree, listed by the zip Workers themselves:
// the packing Worker lists the tree in units (a folder's files, or one file;
// see `treeUnits`) and hands them out to its helpers one at a time as each
// finishes one, deflating units itself while it waits; every unit is read in
// one transaction by whoever deflates it, and its entries are written in the
// units' order, which is the order of the paths. So no list of every file is
// made or sent beforehand, and no Worker waits on a share larger than another's.

import { readUnit, treeUnits, type TreeUnit } from "../fs.browser.ts";
import { fromWorkerFailure, toWorkerFailure, type WorkerFailure } from "../worker_failure.ts";
import { deflateRun, type DeflatedBatch } from "./deflate_share.ts";
import { sourceOf, type FolderPack } from "./folder_sources.ts";
import { portableCrc32 } from "./zip_codec.ts";

/** A unit for a helper, through its port. */
interface UnitRequest {
  index: number;
  unit: TreeUnit;
  root: string;
  spec: FolderPack;
}

/** A unit's entries: their names in the archive, and the batch of their bytes. */
export interface UnitEntries {
  names: string[];
  batch: DeflatedBatch;
}

type UnitAnswer = ({ ok: true; index: number } & UnitEntries) | WorkerFailure;

/** Deflates one unit (every file right in a folder, or one file) from its read. */
async function deflateUnit(
  read: ReturnType<typeof readUnit>,
  root: string,
  spec: FolderPack,
  crc32: (data: Uint8Array) => number,
): Promise<UnitEntries> {
  const { paths, data } = await read;
  const sources = paths.map((path) => sourceOf(path.slice(root.length + 1), path, spec));
  const batch = await deflateRun(sources, data, spec.maxRatio, crc32);
  return { names: sources.map((s) => s.name), batch };
}

/**
 * Lists the tree at `root` and deflates its units here and on the helpers
 * behind `ports`, handing each unit's entries to `onUnit` in the units' order.
 * A failed read anywhere rejects.
 */
export async function packTree(
  root: string,
  spec: FolderPack,
  ports: readonly MessagePort[],
  onUnit: (entries: UnitEntries) => void,
): Promise<void> {
  const [units, crc32] = await Promise.all([treeUnits(root, spec.exclude), portableCrc32()]);
  const done = new Map<number, UnitEntries>();
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  let next = 0;
  const handOut = (port: MessagePort) => {
    if (next >= units.length) return;
    port.postMessage({ index: next, unit: units[next++], root, spec } satisfies UnitRequest);
  };
  for (const port of ports) {
    port.onmessage = (event: MessageEvent<UnitAnswer>) => {
      const answer = event.data;
      if (answer.ok) {
        done.set(answer.index, answer);
        handOut(port);
      } else failure ??= fromWorkerFailure(answer);
      wake?.();
    };
    // Two at a time: a helper reads its next unit while it deflates this one.
    handOut(port);
    handOut(port);
  }
  for (let written = 0; written < units.length;) {
    if (failure !== null) throw failure;
    const entries = done.get(written);
    if (entries !== undefined) {
      done.delete(written++);
      onUnit(entries);
    } else if (next < units.length) {
      const index = next++;
      done.set(index, await deflateUnit(readUnit(units[index]), root, spec, crc32));
    } else {
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
  }
}

/** Makes this Worker a helper of a tree's pack: it deflates the units that come through `port`. */
export function helpPackTree(port: MessagePort): void {
  let crc32: Promise<(data: Uint8Array) => number> | null = null;
  // Units are deflated one after another, each read as soon as it comes.
  let queue = Promise.resolve();
  port.onmessage = (event: MessageEvent<UnitRequest>) => {
    const { index, unit, root, spec } = event.data;
    const read = readUnit(unit);
    read.catch(() => undefined); // reported in its turn below
    crc32 ??= portableCrc32();
    queue = queue.then(async () => {
      try {
        const entries = await deflateUnit(read, root, spec, await crc32!);
        port.postMessage({ ok: true, index, ...entries } satisfies UnitAnswer, [
          entries.batch.packed.buffer,
        ]);
      } catch (err) {
        port.postMessage(toWorkerFailure(err));
      }
    });
  };
}
