// The reader's WebDAV folder as sync lays it out. Each device writes only
// files of its own, so no two devices ever write one file, and no server
// feature beyond plain PUT, MOVE and PROPFIND is needed (no ETags, no locks):
//
//   sorvelin/devices/<node>/manifest.json    the device's segments, written last
//   sorvelin/devices/<node>/log/<a>-<b>.json  its changes a..b, never changed once written
//   sorvelin/devices/<node>/snapshot-<sha-256>.json
//                                            every change it held, for a new device to start from
//   sorvelin/devices/<node>/tmp/              uploads before they are moved into place
//   sorvelin/pictures/<sha-256>               picture bytes, once per content
//
// A file is uploaded under a temporary name and moved into place (a segment is
// put in place at once: it counts only once the manifest names it with its
// size and hash), so an upload cut short, refused (423, 507, 5xx) or left by a
// killed page is never read as data: it is either not named, or does not match
// and is skipped, and the device's next sync clears it away.

import { createSHA256 } from "hash-wasm";
import { sha256 } from "./digest.ts";
import type { Change } from "./changes.ts";
import { checkedChanges } from "./change_check.ts";
import { DavClient } from "./webdav.ts";

export const REMOTE_ROOT = "sorvelin";
const FORMAT = 1;

export interface SegmentRef {
  name: string;
  first: number;
  last: number;
  size: number;
  sha256: string;
}

/** A device's snapshot: every change it held of each log, up to `seen`, in one file. */
export interface SnapshotRef {
  /**
   * Its file in the device's folder, named by its hash: a new snapshot never replaces the one
   * the manifest names until the manifest names the new one. Unset: "snapshot.json", as
   * engines before this one wrote it.
   */
  name?: string;
  size: number;
  sha256: string;
  seen: Record<string, number>;
}

const OLD_SNAPSHOT = "snapshot.json";
const SNAPSHOT_RE = /^snapshot(?:-[0-9a-f]{64})?\.json$/;

function snapshotName(ref: SnapshotRef | undefined): string | null {
  return ref === undefined ? null : (ref.name ?? OLD_SNAPSHOT);
}

export interface Manifest {
  format: number;
  node: string;
  /** The segments on the server, in order, from `removed + 1` on. */
  segments: SegmentRef[];
  snapshot?: SnapshotRef;
  /**
   * The changes 1..removed of this device's log are no longer in segments: its snapshot
   * holds them (its `seen` of this device is at least as much).
   */
  removed?: number;
}

/** The last change of a device's log that its manifest names (in a segment or as removed). */
export function lastListed(manifest: Manifest | null | undefined): number {
  return manifest?.segments.at(-1)?.last ?? manifest?.removed ?? 0;
}

/** A remote file that is not what this format writes: another device's fault, not data. */
export class RemoteFormatError extends Error {
  constructor(path: string, why: string) {
    super(`${path}: ${why}`);
    this.name = "RemoteFormatError";
  }
}

const utf8 = new TextEncoder();
const NODE_RE = /^[0-9a-f]{16}$/;

function random(): string {
  return Math.random().toString(36).slice(2, 12);
}

export class RemoteFolder {
  private prepared = false;
  /** Whether this device's log folder may hold segments its manifest does not name. */
  private unswept = true;
  /**
   * This device's manifest as last written or read here: no other device writes it, so it is
   * read once a session, and again only after an upload whose outcome is unknown.
   */
  private own: { node: string; manifest: Manifest | null } | null = null;

  constructor(readonly dav: DavClient) {}

  private device(node: string): string {
    return `${REMOTE_ROOT}/devices/${node}`;
  }

  /**
   * Makes the folders this device writes, and clears what its unfinished uploads left: at the
   * first sync of a page (a killed one's), and at the one after an upload failed.
   */
  async prepare(node: string): Promise<void> {
    if (this.prepared) return;
    for (const folder of [REMOTE_ROOT, `${REMOTE_ROOT}/devices`, `${REMOTE_ROOT}/pictures`]) {
      await this.dav.mkcol(folder);
    }
    const own = this.device(node);
    await this.dav.mkcol(own);
    await this.dav.mkcol(`${own}/log`);
    await this.dav.delete(`${own}/tmp`);
    await this.dav.mkcol(`${own}/tmp`);
    this.prepared = true;
  }

  /** Uploads under a temporary name of this device, then moves the file into place. */
  private async putInPlace(node: string, path: string, data: Uint8Array | Blob): Promise<void> {
    const tmp = `${this.device(node)}/tmp/${random()}`;
    try {
      await this.dav.put(tmp, data);
      await this.dav.move(tmp, path);
    } catch (err) {
      // What the failure left under tmp/ (a part of the file, or all of it) goes at the next sync;
      // the MOVE may have been made all the same, so the manifest is read again.
      this.prepared = false;
      this.own = null;
      this.unswept = true;
      throw err;
    }
  }

  /**
   * Removes from this device's log folder what its manifest does not name: uploads cut short
   * or left by a killed page. Once a page, and again after a failed upload; `named` must be
   * the manifest as read after that (no other device writes this folder).
   */
  async sweepLog(node: string, named: Manifest | null): Promise<void> {
    if (!this.unswept) return;
    const keep = new Set((named?.segments ?? []).map((s) => s.name));
    const log = `${this.device(node)}/log`;
    for (const entry of (await this.dav.list(log)) ?? []) {
      if (!entry.folder && !keep.has(entry.name)) await this.dav.delete(`${log}/${entry.name}`);
    }
    // A snapshot left by a sync cut before its manifest named it, or one the manifest no
    // longer names.
    const snapshot = snapshotName(named?.snapshot);
    for (const entry of (await this.dav.list(this.device(node))) ?? []) {
      if (!entry.folder && SNAPSHOT_RE.test(entry.name) && entry.name !== snapshot) {
        await this.dav.delete(`${this.device(node)}/${entry.name}`);
      }
    }
    this.unswept = false;
  }

  /** The devices that have a folder here. */
  async devices(): Promise<string[]> {
    const entries = (await this.dav.list(`${REMOTE_ROOT}/devices`)) ?? [];
    return entries.filter((e) => e.folder && NODE_RE.test(e.name)).map((e) => e.name);
  }

  /** This device's own manifest (see `own`). */
  async ownManifest(node: string): Promise<Manifest | null> {
    if (this.own?.node !== node) this.own = { node, manifest: await this.manifest(node) };
    return this.own.manifest;
  }

  async manifest(node: string): Promise<Manifest | null> {
    const path = `${this.device(node)}/manifest.json`;
    const bytes = await this.dav.get(path);
    if (bytes === null) return null;
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      throw new RemoteFormatError(path, "not JSON");
    }
    const m = json as Partial<Manifest>;
    if (m.format !== FORMAT || m.node !== node || !Array.isArray(m.segments)) {
      throw new RemoteFormatError(path, "not a manifest of this format");
    }
    const removed = m.removed ?? 0;
    if (
      !Number.isInteger(removed) ||
      removed < 0 ||
      (removed > 0 && !((m.snapshot?.seen?.[node] ?? 0) >= removed))
    ) {
      throw new RemoteFormatError(path, "it removed segments no snapshot of it holds");
    }
    let next = removed + 1;
    for (const s of m.segments) {
      const ok =
        typeof s === "object" &&
        s !== null &&
        s.first === next &&
        Number.isInteger(s.last) &&
        s.last >= s.first &&
        s.name === segmentName(s.first, s.last) &&
        Number.isInteger(s.size) &&
        typeof s.sha256 === "string";
      if (!ok) throw new RemoteFormatError(path, "its segments do not follow one another");
      next = s.last + 1;
    }
    const snap = m.snapshot;
    if (
      snap !== undefined &&
      (typeof snap !== "object" ||
        snap === null ||
        (snap.name !== undefined && !SNAPSHOT_RE.test(String(snap.name))) ||
        !Number.isInteger(snap.size) ||
        typeof snap.sha256 !== "string" ||
        typeof snap.seen !== "object" ||
        snap.seen === null ||
        !Object.values(snap.seen).every((n) => Number.isInteger(n) && n >= 0))
    ) {
      throw new RemoteFormatError(path, "its snapshot is not of this format");
    }
    return m as Manifest;
  }

  /** The changes of one segment, checked against the manifest: its size, hash, node and numbers. */
  async segment(node: string, ref: SegmentRef): Promise<Change[]> {
    const path = `${this.device(node)}/log/${ref.name}`;
    const bytes = await this.dav.get(path);
    if (bytes === null) throw new RemoteFormatError(path, "named by the manifest but missing");
    if (bytes.length !== ref.size || (await sha256(bytes)) !== ref.sha256) {
      throw new RemoteFormatError(path, "not the file its manifest names");
    }
    const changes = checkedChanges(
      (JSON.parse(new TextDecoder().decode(bytes)) as { changes?: unknown }).changes,
      (reason) => new RemoteFormatError(path, reason),
    );
    changes.forEach((c, i) => {
      if (c.node !== node || c.seq !== ref.first + i) {
        throw new RemoteFormatError(path, `change ${i} is not ${node}:${ref.first + i}`);
      }
    });
    if (changes.length !== ref.last - ref.first + 1) {
      throw new RemoteFormatError(path, "fewer changes than its manifest names");
    }
    return changes;
  }

  /** Adds a segment of this device's next changes, then the manifest that names it. */
  async append(node: string, before: Manifest | null, changes: Change[]): Promise<Manifest> {
    const first = changes[0].seq;
    const last = changes[changes.length - 1].seq;
    const bytes = utf8.encode(JSON.stringify({ changes }));
    const ref: SegmentRef = {
      name: segmentName(first, last),
      first,
      last,
      size: bytes.length,
      sha256: await sha256(bytes),
    };
    const manifest: Manifest = {
      format: FORMAT,
      node,
      segments: [...(before?.segments ?? []), ref],
      snapshot: before?.snapshot,
      removed: before?.removed,
    };
    // The segment goes straight to its name (it counts only once a manifest names it, with
    // its size and hash) while the manifest goes up under a temporary name; the manifest is
    // moved into place once both are there.
    const tmp = `${this.device(node)}/tmp/${random()}`;
    try {
      const uploads = await Promise.allSettled([
        this.dav.put(`${this.device(node)}/log/${ref.name}`, bytes),
        this.dav.put(tmp, utf8.encode(JSON.stringify(manifest))),
      ]);
      for (const u of uploads) if (u.status === "rejected") throw u.reason;
      await this.dav.move(tmp, `${this.device(node)}/manifest.json`);
    } catch (err) {
      // As in putInPlace; and the segment, whole or not, is swept once the manifest is read.
      this.prepared = false;
      this.own = null;
      this.unswept = true;
      throw err;
    }
    this.own = { node, manifest };
    return manifest;
  }

  /**
   * Writes this device's snapshot, then the manifest that names it (with the segments it
   * had): a snapshot counts only once its manifest names its size and hash.
   */
  async putSnapshot(
    node: string,
    before: Manifest | null,
    seen: Record<string, number>,
    logs: Iterable<string>,
  ): Promise<void> {
    // Encoded and hashed a piece at a time, each piece kept as a Blob of its own and sent as
    // one Blob of them: the snapshot is held once, as bytes, never as one text or one buffer.
    const parts: Blob[] = [];
    const hash = await createSHA256();
    const add = (text: string) => {
      const part = utf8.encode(text);
      hash.update(part);
      parts.push(new Blob([part]));
    };
    add(`{"format":${FORMAT},"node":${JSON.stringify(node)},"logs":`);
    for (const piece of logs) add(piece);
    add("}");
    const body = new Blob(parts);
    const digest = hash.digest("hex");
    const name = `snapshot-${digest}.json`;
    const snapshot: SnapshotRef = { name, size: body.size, sha256: digest, seen };
    // Beside the one the manifest names until the manifest names this one: a sync cut in
    // between leaves the manifest and its snapshot matching, and this one to be swept.
    await this.putInPlace(node, `${this.device(node)}/${name}`, body);
    // The segments the snapshot holds are listed no more, and then removed: a device that
    // still lacks some of them reads them from the snapshot.
    const removed = Math.max(before?.removed ?? 0, seen[node] ?? 0);
    const manifest: Manifest = {
      format: FORMAT,
      node,
      segments: (before?.segments ?? []).filter((s) => s.last > removed),
      snapshot,
      removed,
    };
    await this.putInPlace(
      node,
      `${this.device(node)}/manifest.json`,
      utf8.encode(JSON.stringify(manifest)),
    );
    this.own = { node, manifest };
    this.unswept = true;
    await this.sweepLog(node, manifest);
  }

  /**
   * The changes of another device's snapshot, checked against its manifest: its size and
   * hash, and each log whole from 1 to what `seen` names.
   */
  async snapshot(node: string, ref: SnapshotRef): Promise<Change[][]> {
    const path = `${this.device(node)}/${snapshotName(ref)}`;
    const bytes = await this.dav.get(path);
    if (bytes === null) throw new RemoteFormatError(path, "named by the manifest but missing");
    if (bytes.length !== ref.size || (await sha256(bytes)) !== ref.sha256) {
      throw new RemoteFormatError(path, "not the file its manifest names");
    }
    const read = (JSON.parse(new TextDecoder().decode(bytes)) as { logs?: unknown }).logs;
    if (!Array.isArray(read)) throw new RemoteFormatError(path, "it holds no logs");
    const logs = read.map((log) =>
      checkedChanges(log, (reason) => new RemoteFormatError(path, reason)),
    );
    const named = new Set(Object.keys(ref.seen));
    for (const log of logs) {
      const of = log[0]?.node;
      if (of === undefined) continue;
      log.forEach((c, i) => {
        if (c.node !== of || c.seq !== i + 1) {
          throw new RemoteFormatError(path, `change ${i} of a log is not ${of}:${i + 1}`);
        }
      });
      if (ref.seen[of] !== log.length) {
        throw new RemoteFormatError(path, `the log of ${of} is not as long as its manifest says`);
      }
      named.delete(of);
    }
    for (const of of named) {
      if (ref.seen[of] !== 0) throw new RemoteFormatError(path, `the log of ${of} is missing`);
    }
    return logs;
  }

  async hasPicture(hash: string): Promise<boolean> {
    return ((await this.dav.list(`${REMOTE_ROOT}/pictures`)) ?? []).some((e) => e.name === hash);
  }

  /** The names of every picture held, once per sync. */
  async pictureHashes(): Promise<Set<string>> {
    const entries = (await this.dav.list(`${REMOTE_ROOT}/pictures`)) ?? [];
    return new Set(entries.filter((e) => !e.folder).map((e) => e.name));
  }

  async putPicture(node: string, hash: string, bytes: Uint8Array): Promise<void> {
    await this.putInPlace(node, `${REMOTE_ROOT}/pictures/${hash}`, bytes);
  }

  /** A picture's bytes, checked against their hash; null when missing or not those bytes. */
  async picture(hash: string): Promise<Uint8Array | null> {
    const bytes = await this.dav.get(`${REMOTE_ROOT}/pictures/${hash}`);
    if (bytes === null || (await sha256(bytes)) !== hash) return null;
    return bytes;
  }
}

export function segmentName(first: number, last: number): string {
  return `${String(first).padStart(10, "0")}-${String(last).padStart(10, "0")}.json`;
}
