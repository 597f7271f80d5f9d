// The sync engine of one device: it turns what the store tells (its change
// feed) into changes in this device's log, exchanges logs through the
// reader's WebDAV folder, and writes what the merged changes make back into
// the store in one all-or-nothing batch.
//
// A change is found by comparing a record as the store holds it with the
// record the held changes make: whatever the store has that they lack is
// this device's change. So every way the store is written (the screens, an
// archive's import, a clipping import) is logged alike, and writes the
// engine makes itself are not logged again: after its batch the store holds
// exactly what the changes make.

import { Mutex } from "async-mutex";
import { sha256 } from "./digest.ts";
import {
  FileServer,
  IMAGE_SCHEME,
  reviewUpdatedAt,
  type StoreChange,
  type StoredBookList,
} from "../model/fileserver/file_server.ts";
import type { FileWrite } from "../platform/fs.ts";
import { tmJsonEncode } from "../utils/json.ts";
import { isJsonObject } from "./change_check.ts";
import { recordOf, REVIEW_SETTINGS_RECORD, type Change, type Json, type Op } from "./changes.ts";
import { Clock, newNodeId } from "./hlc.ts";
import { isDeleted, pictureView, reviewView, type CommentView } from "./merge.ts";
import { lastListed, RemoteFolder, type Manifest } from "./remote.ts";
import { bookListText, excerptText } from "./render.ts";
import { SyncState } from "./state.ts";

// Sync's own state beside the store: a compacted file, and a journal of small files, one
// for each time changes were logged or received since. An edit costs a journal file of its
// size; the compacted file is written again only once the journal has grown as large.
const STATE_FILE = "state.json";
const STATE_FORMAT = 2;
const JOURNAL_RE = /^journal-(\d{10})\.json$/;
/**
 * The journal is folded into the compacted file once it holds this much, or as much as the
 * file, or this many files (each is read when the engine opens).
 */
const COMPACT_AFTER = 256 * 1024;
const COMPACT_FILES = 256;

function journalName(n: number): string {
  return `journal-${String(n).padStart(10, "0")}.json`;
}

interface SavedState {
  format: number;
  node: string;
  clock: string;
  /** Records changed here and not yet written back in their merged form. */
  unrendered: string[];
  /** The last journal file this file holds (format 2; none before). */
  through?: number;
  logs: Change[][];
}

/** A state file to write: a journal file, or the compacted one holding the journal up to `through`. */
interface StateWrite {
  name: string;
  text: string;
  through: number | null;
}

/** Unsaved changes from which the state is written whole rather than as a journal file. */
const WHOLE_AFTER = 1000;

/** One journal file: the changes held since the one before, and the clock after them. */
interface JournalEntry {
  format: number;
  n: number;
  clock: string;
  changes: Change[];
  /**
   * The records still to be written back after it, when a sync's batch wrote them (the
   * records of this device's own changes in it are added to the set otherwise).
   */
  unrendered?: string[];
}

export interface SyncReport {
  /** Changes of this device uploaded. */
  sent: number;
  /** Changes of other devices applied. */
  received: number;
  /** What could not be read from other devices this time (tried again next time). */
  problems: string[];
}

export interface EngineOptions {
  /** The wall clock (tests set one a day off). */
  wall?: () => number;
  /**
   * Changes held beyond this device's last snapshot after which a sync writes a new one; a
   * device that lacks at least this many starts from the best snapshot on the server.
   */
  snapshotEvery?: number;
  /**
   * Bytes of journal after which the state is compacted into one file (by default 256 kB, or
   * as much as that file holds when more); tests set 1 to compact after every journal file.
   */
  compactAfter?: number;
}

const SNAPSHOT_EVERY = 2000;
/**
 * Bytes of pictures received that are held at most, then stored together once the merge is
 * written: each store batch costs a journal and a flush (some 0.1 s), so not too few.
 */
const HELD_PICTURE_BYTES = 16 * 1024 * 1024;
/** Pictures downloaded at once. */
const PICTURES_AT_ONCE = 4;
/** The most changes one log segment holds. */
const SEGMENT_CHANGES = 2000;

/**
 * Pictures the merge needs: the bytes of those it replaces, those the server does not hold
 * yet, and those the store lacks, by content, which are fetched and stored while the merge
 * is written.
 */
interface FetchedPictures {
  bytes: Map<string, Uint8Array>;
  missing: Set<string>;
  coming: Map<string, string[]>;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class SyncEngine {
  private readonly lock = new Mutex();
  private readonly events: StoreChange[] = [];
  /**
   * How many of the engine's own batches are being written (the merge's and the pictures'
   * stored beside it): their feed entries are not this device's change.
   */
  private applying = 0;
  /**
   * Whether every record stored has been compared with the changes since the engine opened. A
   * store write is logged only after it is made: a page killed in between leaves a change the
   * state does not hold, which the first sync after opening finds.
   */
  private scanned = false;
  private unsubscribe: () => void = () => {};
  /** The last failure of logging a store change; the next flush or sync tries again. */
  lastError: unknown = null;
  /** How much of each log the files beside the store hold. */
  private persisted = new Map<string, number>();
  /** The number of the next journal file; those before it down to `compacted + 1` are on disk. */
  private journalNext = 1;
  private journalBytes = 0;
  private journalFiles = 0;
  private compactedBytes = 0;
  /** Set by tests; otherwise `COMPACT_AFTER`, or the compacted file's size when larger. */
  private compactAfter: number | null = null;

  private constructor(
    readonly store: FileServer,
    private state: SyncState,
    private readonly clock: Clock,
    private readonly unrendered: Set<string>,
    private readonly snapshotEvery: number,
  ) {}

  get node(): string {
    return this.clock.node;
  }

  /** Opens the engine of the store; the first time, every record stored is logged. */
  static async open(store: FileServer, options: EngineOptions = {}): Promise<SyncEngine> {
    const wall = options.wall ?? (() => Date.now());
    const every = options.snapshotEvery ?? SNAPSHOT_EVERY;
    const text = await store.readSyncFile(STATE_FILE);
    let engine: SyncEngine;
    let fresh = false;
    if (text !== null) {
      const saved = JSON.parse(text) as SavedState;
      if (saved.format !== STATE_FORMAT && saved.format !== 1) {
        throw new Error(`sync state of format ${saved.format}`);
      }
      const state = new SyncState(saved.logs.flat());
      const unrendered = new Set(saved.unrendered);
      const through = saved.through ?? 0;
      let clock = saved.clock;
      let next = through + 1;
      let journalBytes = 0;
      // Journal files up to `through` are left by a compaction cut short: the file holds them.
      const numbers = (await store.listSyncFiles())
        .map((name) => JOURNAL_RE.exec(name)?.[1])
        .filter((n) => n !== undefined)
        .map(Number)
        .filter((n) => n > through)
        .sort((a, b) => a - b);
      for (const n of numbers) {
        if (n !== next) throw new Error(`sync's journal lacks file ${next} (it has ${n})`);
        const entryText = (await store.readSyncFile(journalName(n)))!;
        const entry = JSON.parse(entryText) as JournalEntry;
        if (entry.format !== STATE_FORMAT || entry.n !== n) {
          throw new Error(`sync's journal file ${n} is not of this format`);
        }
        for (const c of entry.changes) {
          if (state.add(c) && c.node === saved.node) unrendered.add(recordOf(c.op));
        }
        if (entry.unrendered) {
          unrendered.clear();
          for (const key of entry.unrendered) unrendered.add(key);
        }
        clock = entry.clock;
        journalBytes += entryText.length;
        next += 1;
      }
      engine = new SyncEngine(store, state, new Clock(saved.node, wall, clock), unrendered, every);
      engine.persisted = new Map(state.nodes().map((n) => [n, state.log(n).length]));
      engine.journalNext = next;
      engine.journalBytes = journalBytes;
      engine.journalFiles = numbers.length;
      engine.compactedBytes = text.length;
    } else {
      engine = new SyncEngine(
        store,
        new SyncState(),
        new Clock(newNodeId(), wall),
        new Set(),
        every,
      );
      fresh = true;
    }
    engine.compactAfter = options.compactAfter ?? null;
    engine.unsubscribe = store.changes.subscribe((change) => engine.told(change));
    if (fresh) {
      // The node id is kept before anything is logged under it.
      await engine.compact();
      engine.scanAll();
    }
    await engine.flush();
    return engine;
  }

  private scanAll(): void {
    this.events.push({ kind: "batchImported", bookIds: null, excerptIds: null });
    this.scanned = true;
  }

  close(): void {
    this.unsubscribe();
  }

  private told(change: StoreChange): void {
    if (this.applying > 0 && change.kind === "batchImported") return;
    this.events.push(change);
    this.lock
      .runExclusive(() => this.drain())
      .catch((err) => {
        this.lastError = err;
        console.error("sync could not log a store change", err);
      });
  }

  /** Logs every store change told so far. */
  async flush(): Promise<void> {
    await this.lock.runExclusive(() => this.drain());
  }

  /** This device's log (tests, tools). */
  ownLog(): readonly Change[] {
    return this.state.log(this.node);
  }

  private async drain(): Promise<void> {
    while (this.events.length > 0) {
      await this.ingestChange(this.events[0]);
      this.events.shift();
    }
    // Also what a journal file that failed to be written held: it is tried again.
    if (this.hasUnsaved()) await this.save();
    this.lastError = null;
  }

  private hasUnsaved(): boolean {
    return this.state.nodes().some((n) => this.state.log(n).length > (this.persisted.get(n) ?? 0));
  }

  /** The changes held that the files beside the store do not hold yet, log by log. */
  private unsaved(): Change[] {
    const out: Change[] = [];
    for (const node of this.state.nodes()) {
      const log = this.state.log(node);
      const from = this.persisted.get(node) ?? 0;
      for (let i = from; i < log.length; i++) out.push(log[i]);
    }
    return out;
  }

  /**
   * What keeps the unsaved changes, and the records left to write back when given: the next
   * journal file; or, when they are many beside those held (the first scan of a store, a new
   * device's first sync), the state whole, so that they are not written twice over.
   */
  private stateWrite(unrendered?: Iterable<string>): StateWrite {
    const changes = this.unsaved();
    if (changes.length >= WHOLE_AFTER && changes.length * 2 >= this.state.size()) {
      const through = this.journalNext - 1;
      return { name: STATE_FILE, text: this.stateText(through, unrendered), through };
    }
    const entry: JournalEntry = {
      format: STATE_FORMAT,
      n: this.journalNext,
      clock: this.clock.last,
      changes,
    };
    if (unrendered) entry.unrendered = [...unrendered];
    return { name: journalName(this.journalNext), text: JSON.stringify(entry), through: null };
  }

  /** What follows a state write made: it and everything before it are held on disk. */
  private async saved(write: StateWrite): Promise<void> {
    this.persisted = new Map(this.state.nodes().map((n) => [n, this.state.log(n).length]));
    if (write.through !== null) return this.compacted(write.text, write.through);
    this.journalNext += 1;
    this.journalBytes += write.text.length;
    this.journalFiles += 1;
    const limit = this.compactAfter ?? Math.max(COMPACT_AFTER, this.compactedBytes);
    if (this.journalBytes >= limit || this.journalFiles >= COMPACT_FILES) await this.compact();
  }

  private async save(): Promise<void> {
    const write = this.stateWrite();
    await this.store.writeSyncFile(write.name, write.text);
    await this.saved(write);
  }

  /**
   * Folds the journal into the compacted file: the file is replaced whole (it names the last
   * journal file it holds), then those journal files go. A page killed in between leaves
   * journal files the file holds already, which the next open passes over and this removes.
   * Called with every change held on disk (just after a journal file is written).
   */
  private async compact(): Promise<void> {
    const through = this.journalNext - 1;
    const text = this.stateText(through);
    await this.store.writeSyncFile(STATE_FILE, text);
    await this.compacted(text, through);
  }

  /** The compacted file written, holding the journal up to `through`: those files go. */
  private async compacted(text: string, through: number): Promise<void> {
    this.compactedBytes = text.length;
    this.journalBytes = 0;
    this.journalFiles = 0;
    for (const name of await this.store.listSyncFiles()) {
      const n = JOURNAL_RE.exec(name)?.[1];
      if (n !== undefined && Number(n) <= through) await this.store.removeSyncFile(name);
    }
  }

  private stateText(through: number, unrendered: Iterable<string> = this.unrendered): string {
    const saved: Omit<SavedState, "logs"> = {
      format: STATE_FORMAT,
      node: this.node,
      clock: this.clock.last,
      unrendered: [...unrendered],
      through,
    };
    return `${JSON.stringify(saved).slice(0, -1)},"logs":${this.state.toJsonText()}}`;
  }

  private record(op: Op): void {
    const change: Change = {
      hlc: this.clock.send(),
      node: this.node,
      seq: this.ownLog().length + 1,
      op,
    };
    this.state.add(change);
    this.unrendered.add(recordOf(op));
  }

  // ---- from the store to this device's log ----

  private async ingestChange(change: StoreChange): Promise<void> {
    switch (change.kind) {
      case "bookAdded":
      case "bookUpdated":
        return this.ingestBooks(await this.store.readBookList());
      case "bookDeleted": {
        for (const id of this.state.excerptIds()) {
          if (this.state.excerpt(id)?.book === change.bookId) await this.ingestExcerpt(id);
        }
        return this.ingestBooks(await this.store.readBookList());
      }
      case "excerptAdded":
      case "excerptUpdated":
      case "excerptMoved":
      case "excerptDeleted":
      case "commentAdded":
      case "commentDeleted":
        return this.ingestExcerpt(change.excerptId);
      case "pictureStored":
        return this.ingestPicture(change.uri);
      case "reviewWritten":
        return this.ingestReview(change.excerptId);
      case "reviewSettingsWritten":
        return this.ingestReviewSettings();
      case "batchImported": {
        await this.ingestBooks(await this.store.readBookList());
        const ids =
          change.excerptIds ??
          new Set([...this.store.excerptIndex.keys(), ...this.state.excerptIds()]);
        for (const id of ids) await this.ingestExcerpt(id);
        // An archive's import merges review records too; the schedule is read in one go.
        const reviews = (await this.store.readReviews()).records;
        for (const id of ids) await this.ingestReview(id, reviews.get(id) ?? null);
        if (change.excerptIds === null) await this.ingestReviewSettings();
        // Every picture, also one no excerpt names: a page killed between storing a picture
        // and the excerpt that names it leaves one, which the other devices must hold too.
        if (change.excerptIds === null) {
          for (const uri of await this.store.listImages()) await this.ingestPicture(uri);
        }
        return;
      }
    }
  }

  private async ingestBooks(stored: StoredBookList): Promise<void> {
    const live = new Set(this.state.liveBooks().map((b) => b.id));
    const listed = new Set<string>();
    for (const entry of stored.entries) {
      const id = entry.id;
      if (typeof id !== "string" || listed.has(id)) continue;
      listed.add(id);
      const known = this.state.bookEverAdded(id);
      const fields: { [key: string]: Json } = {};
      for (const [key, value] of Object.entries(entry)) {
        if (key === "id") continue;
        const changed = !known || !live.has(id) || !sameJson(known.fields[key], value);
        if (changed) fields[key] = value as Json;
      }
      if (Object.keys(fields).length > 0) this.record({ t: "book", book: id, fields });
      const head = entry.head;
      if (typeof head === "string" && head.startsWith(IMAGE_SCHEME)) await this.ingestPicture(head);
    }
    for (const id of live) {
      if (!listed.has(id)) this.record({ t: "unbook", book: id, seen: this.state.seen() });
    }
  }

  private async ingestExcerpt(id: string): Promise<void> {
    const rel = this.store.excerptIndex.get(id);
    const stored = rel === undefined ? null : await this.store.readExcerptFileText(rel);
    const bean = stored === null ? undefined : this.store.decodeExcerpt(stored, rel!);
    const view = this.state.excerpt(id);
    if (!bean || rel === undefined) {
      if (view) this.record({ t: "unexcerpt", ex: id, seen: this.state.seen() });
      return;
    }
    const book = rel.slice(0, rel.lastIndexOf("/"));
    const text = bean.content?.content ?? null;
    const time = bean.content?.time ?? null;
    const images = bean.image ?? null;
    for (const uri of images ?? []) if (uri.startsWith(IMAGE_SCHEME)) await this.ingestPicture(uri);
    // A record the changes deleted, stored again (an import): logged again whole, which keeps it.
    const known = view ?? this.state.excerptEverMade(id);
    const base = this.state.version(id);
    const logged = this.ownLog().length;
    if (
      !view ||
      !known ||
      text !== known.text ||
      time !== known.time ||
      !sameJson(images, known.images)
    ) {
      this.record({ t: "body", ex: id, text, time, images, base });
    }
    if (!view || !known || book !== known.book) this.record({ t: "place", ex: id, book });
    const held: (CommentView | null)[] = [...(known?.comments ?? [])];
    for (const c of bean.comment) {
      const cid = c.id ?? "";
      const tm = c.time ?? null;
      const content = c.content ?? null;
      const at = held.findIndex(
        (h) => h !== null && h.cid === cid && h.time === tm && h.content === content,
      );
      if (at >= 0) held[at] = null;
      else this.record({ t: "comment", ex: id, cid, time: tm, content });
    }
    for (const h of held) if (h !== null) this.record({ t: "uncomment", ex: id, key: h.key });
    // The same record in another form (a write that carried the book's copy into the file and
    // whose own change was undone before it was logged, say): nothing to log, but the file is
    // written back as every other device writes it.
    if (view && this.ownLog().length === logged && excerptText(view) !== stored) {
      this.unrendered.add(`e:${id}`);
    }
  }

  /**
   * An excerpt's review record as stored, against the one the changes make. Only while the
   * store holds the excerpt: a record removed with its excerpt goes with the excerpt's
   * deletion on every device, and is no change of its own.
   */
  private async ingestReview(id: string, read?: string | null): Promise<void> {
    if (!this.store.excerptIndex.has(id)) return;
    const stored = read === undefined ? await this.store.readReview(id) : read;
    if (stored === reviewView(this.state.about(`r:${id}`))) return;
    if (stored !== null && reviewUpdatedAt(stored) === null) {
      // Every other device would refuse it, and with it the rest of this device's log.
      console.warn(`the review record of ${id} does not read; it is not sent`);
      return;
    }
    this.record({ t: "review", ex: id, text: stored });
  }

  private async ingestReviewSettings(): Promise<void> {
    const stored = await this.store.readReviewSettings();
    if (stored === null || stored === reviewView(this.state.about(REVIEW_SETTINGS_RECORD))) return;
    if (!isJsonObject(stored)) {
      console.warn("the review's settings do not read; they are not sent");
      return;
    }
    this.record({ t: "reviewSettings", text: stored });
  }

  private async ingestPicture(uri: string): Promise<void> {
    if (this.state.picture(uri)) return;
    let bytes: Uint8Array;
    try {
      bytes = await this.store.readImage(uri);
    } catch (err) {
      // A reference to a picture the store does not hold: there is nothing to send.
      if ((err as { code?: string }).code === "ENOENT") return;
      throw err;
    }
    this.record({ t: "picture", uri, hash: await sha256(bytes), size: bytes.length });
  }

  // ---- with the remote folder ----

  /** Sends this device's changes, receives the others', and writes the merge into the store. */
  sync(remote: RemoteFolder): Promise<SyncReport> {
    return this.lock.runExclusive(async () => {
      if (!this.scanned) this.scanAll();
      await this.drain();
      const node = this.node;
      await remote.prepare(node);
      await remote.ownManifest(node);
      const problems: string[] = [];
      // The others' manifests are read while this device's changes go up: neither waits on
      // the other. Both end before the sync goes on or fails, so nothing runs past its lock.
      const [sending, reading] = await Promise.allSettled([
        this.send(remote),
        this.readManifests(remote, problems),
      ]);
      if (sending.status === "rejected") throw sending.reason;
      if (reading.status === "rejected") throw reading.reason;
      const sent = sending.value;
      const incoming = await this.receive(remote, reading.value, problems);
      const pictures = await this.fetchPictures(remote, incoming, problems);
      // The pictures the store lacks are fetched while the merge is written (it waits on the
      // disk, they on the server), and stored after it. Both end before the sync goes on or fails.
      const merging = this.apply(incoming, pictures);
      const [applied, storing] = await Promise.allSettled([
        merging,
        this.storePictures(remote, pictures.coming, merging, problems),
      ]);
      if (applied.status === "rejected") throw applied.reason;
      if (storing.status === "rejected") throw storing.reason;
      await this.picturesStored(storing.value);
      await this.snapshot(remote, reading.value);
      return { sent, received: incoming.length, problems };
    });
  }

  private async send(remote: RemoteFolder): Promise<number> {
    const node = this.node;
    const manifest = await remote.ownManifest(node);
    const uploaded = lastListed(manifest);
    const pending = this.ownLog().slice(uploaded);
    if (pending.length === 0) return 0;
    await remote.sweepLog(node, manifest);
    // Pictures first: a change that names one is read only after its bytes are there.
    const pictures = pending.some((c) => c.op.t === "picture");
    const held = pictures ? await remote.pictureHashes() : new Set<string>();
    for (const c of pending) {
      if (c.op.t !== "picture" || held.has(c.op.hash)) continue;
      const bytes = await this.store.readImage(c.op.uri);
      if ((await sha256(bytes)) !== c.op.hash) {
        throw new Error(`the picture ${c.op.uri} changed since it was logged`);
      }
      await remote.putPicture(node, c.op.hash, bytes);
      held.add(c.op.hash);
    }
    // In segments of a bounded size, each named by the manifest as it is written: what a cut
    // connection left unsent is all that goes next time, and memory does not grow with the log.
    let listed = manifest;
    for (let at = 0; at < pending.length; at += SEGMENT_CHANGES) {
      listed = await remote.append(node, listed, pending.slice(at, at + SEGMENT_CHANGES));
    }
    return pending.length;
  }

  /** The other devices' manifests; one that does not read is a problem of that device. */
  private async readManifests(
    remote: RemoteFolder,
    problems: string[],
  ): Promise<Map<string, Manifest>> {
    const manifests = new Map<string, Manifest>();
    for (const device of await remote.devices()) {
      if (device === this.node) continue;
      try {
        const manifest = await remote.manifest(device);
        if (manifest) manifests.set(device, manifest);
      } catch (err) {
        problems.push(`${device}: ${message(err)}`);
      }
    }
    return manifests;
  }

  private async receive(
    remote: RemoteFolder,
    manifests: ReadonlyMap<string, Manifest>,
    problems: string[],
  ): Promise<Change[]> {
    const incoming: Change[] = [];
    const have = new Map(this.state.nodes().map((n) => [n, this.state.log(n).length]));
    const take = (c: Change) => {
      if (c.node === this.node || c.seq <= (have.get(c.node) ?? 0)) return;
      this.clock.receive(c.hlc);
      incoming.push(c);
      have.set(c.node, c.seq);
    };
    // A device far behind (a new one) starts from the snapshot that gives it most.
    let best: { device: string; gain: number } | null = null;
    for (const [device, manifest] of manifests) {
      const seen = manifest.snapshot?.seen ?? {};
      let gain = 0;
      for (const [node, n] of Object.entries(seen)) {
        if (node !== this.node) gain += Math.max(0, n - (have.get(node) ?? 0));
      }
      if (gain >= this.snapshotEvery && gain > (best?.gain ?? 0)) best = { device, gain };
    }
    const fromSnapshot = async (device: string) => {
      try {
        const logs = await remote.snapshot(device, manifests.get(device)!.snapshot!);
        for (const log of logs) for (const c of log) take(c);
      } catch (err) {
        // Each log taken is whole and in order; the segments bring the rest.
        problems.push(`${device}'s snapshot: ${message(err)}`);
      }
    };
    if (best) await fromSnapshot(best.device);
    // A device that removed segments this one has not read: they are in its snapshot.
    for (const [device, manifest] of manifests) {
      if ((have.get(device) ?? 0) < (manifest.removed ?? 0)) await fromSnapshot(device);
    }
    for (const [device, manifest] of manifests) {
      if ((have.get(device) ?? 0) < (manifest.removed ?? 0)) {
        // Its snapshot did not read: the segments after it would leave a gap.
        continue;
      }
      try {
        for (const segment of manifest.segments) {
          if (segment.last <= (have.get(device) ?? 0)) continue;
          for (const c of await remote.segment(device, segment)) take(c);
        }
      } catch (err) {
        // What was read before the failure is whole and in order: it is applied.
        problems.push(`${device}: ${message(err)}`);
      }
    }
    return incoming;
  }

  /**
   * Writes this device's snapshot when it holds enough changes beyond the best one on the
   * server (a new device gains nothing from a second copy of what one holds already), or when
   * enough of its own log is in segments only; then its segments the snapshot holds go.
   */
  private async snapshot(
    remote: RemoteFolder,
    others: ReadonlyMap<string, Manifest>,
  ): Promise<void> {
    const manifest = await remote.ownManifest(this.node);
    const total = (m: Manifest | null | undefined) =>
      Object.values(m?.snapshot?.seen ?? {}).reduce((a, b) => a + b, 0);
    let best = total(manifest);
    for (const other of others.values()) best = Math.max(best, total(other));
    // Also when enough of its own log is in segments only: the snapshot lets them go.
    const unheld = lastListed(manifest) - (manifest?.snapshot?.seen[this.node] ?? 0);
    if (this.state.size() - best < this.snapshotEvery && unheld < this.snapshotEvery) return;
    // Of this device's own log, only what its segments hold: a snapshot repeats, never leads.
    const seen = { ...this.state.seen(), [this.node]: lastListed(manifest) };
    await remote.putSnapshot(this.node, manifest, seen, this.state.toJsonPieces(seen));
  }

  /**
   * The pictures the merge changes that the store does not hold: the bytes of those that
   * replace a stored one (they go in the merge's batch), and, by content, those the store
   * lacks (fetched while the merge is written, `storePictures`).
   */
  private async fetchPictures(
    remote: RemoteFolder,
    incoming: readonly Change[],
    problems: string[],
  ): Promise<FetchedPictures> {
    const out: FetchedPictures = { bytes: new Map(), missing: new Set(), coming: new Map() };
    const uris = new Map<string, Change[]>();
    for (const c of incoming) {
      if (c.op.t === "picture") uris.set(c.op.uri, [...(uris.get(c.op.uri) ?? []), c]);
    }
    for (const key of this.unrendered) {
      if (key.startsWith("p:") && !uris.has(key.slice(2))) uris.set(key.slice(2), []);
    }
    const replacing: { uri: string; hash: string }[] = [];
    // One listing, rather than a failed read for each picture a new device lacks.
    const listed = uris.size > 0 ? new Set(await this.store.listImages()) : new Set<string>();
    for (const [uri, mine] of uris) {
      const view = pictureView([...this.state.about(`p:${uri}`), ...mine]);
      if (!view) continue;
      let stored: Uint8Array | null = null;
      try {
        if (listed.has(uri)) stored = await this.store.readImage(uri);
      } catch (err) {
        if ((err as { code?: string }).code !== "ENOENT") throw err;
      }
      if (stored === null) {
        out.coming.set(view.hash, [...(out.coming.get(view.hash) ?? []), uri]);
      } else if ((await sha256(stored)) !== view.hash) {
        replacing.push({ uri, hash: view.hash });
      }
    }
    for (const { uri, hash } of replacing) {
      const bytes = await remote.picture(hash);
      if (bytes) {
        out.bytes.set(uri, bytes);
      } else {
        problems.push(`the picture ${hash} is not on the server yet`);
        out.missing.add(uri);
      }
    }
    return out;
  }

  /**
   * Fetches the pictures the store lacks, each content once and a few at a time (each
   * download mostly waits on the server), while the merge that names them is written; once
   * it is, stores them a few megabytes a batch: memory holds a few pictures, not all of them.
   * No stored file changes (none was there). The merge lists them as still to be written back,
   * so a page killed before they are all stored, or a download that fails, leaves them to the
   * next sync; and a picture is never stored ahead of the changes about it (a page killed then
   * would log it as this device's own). When the merge fails none is stored. Answers the
   * references of those stored.
   */
  private async storePictures(
    remote: RemoteFolder,
    coming: ReadonlyMap<string, string[]>,
    merging: Promise<void>,
    problems: string[],
  ): Promise<string[]> {
    const merged = merging.then(
      () => true,
      () => false,
    );
    let abandoned = false;
    const stored: string[] = [];
    const held: FileWrite[] = [];
    let heldUris: string[] = [];
    let heldBytes = 0;
    const storeHeld = async () => {
      if (!(await merged)) abandoned = true;
      if (abandoned || held.length === 0) return;
      const files = held.splice(0);
      const uris = heldUris;
      heldUris = [];
      heldBytes = 0;
      this.applying += 1;
      try {
        await this.store.writeBatch(() => ({ folders: [], files, removals: [], tagList: null }));
      } finally {
        this.applying -= 1;
      }
      stored.push(...uris);
    };
    const hashes = [...coming.keys()];
    let next = 0;
    const download = async () => {
      while (next < hashes.length && !abandoned) {
        const hash = hashes[next++];
        const bytes = await remote.picture(hash).catch((err: unknown) => {
          // The sync fails: the other downloads stop too, and the next sync fetches the rest.
          abandoned = true;
          throw err;
        });
        if (!bytes) {
          problems.push(`the picture ${hash} is not on the server yet`);
          continue;
        }
        for (const uri of coming.get(hash)!) {
          held.push({ path: this.store.getFullImagePath(uri), data: bytes });
          heldUris.push(uri);
          heldBytes += bytes.length;
        }
        if (heldBytes >= HELD_PICTURE_BYTES) await storeHeld();
      }
    };
    const downloads = await Promise.allSettled(
      Array.from({ length: Math.min(PICTURES_AT_ONCE, hashes.length) }, download),
    );
    for (const d of downloads) if (d.status === "rejected") throw d.reason;
    await storeHeld();
    return stored;
  }

  /** The pictures stored beside the merge are no longer to be written back. */
  private async picturesStored(uris: readonly string[]): Promise<void> {
    let changed = false;
    for (const uri of uris) changed = this.unrendered.delete(`p:${uri}`) || changed;
    if (!changed) return;
    const write = this.stateWrite(this.unrendered);
    await this.store.writeSyncFile(write.name, write.text);
    await this.saved(write);
  }

  /**
   * What the merge writes of a review record (or the review's settings): the file, its
   * removal, nothing when the store holds it so; "unknown" while its excerpt is not whole
   * yet (its text or book still to come), so that it is compared again at the next sync.
   */
  private async reviewWrite(
    key: string,
    listed: ReadonlySet<string>,
  ): Promise<FileWrite | "remove" | "unknown" | null> {
    const text = reviewView(this.state.about(key));
    if (key === REVIEW_SETTINGS_RECORD) {
      const stored = await this.store.readReviewSettings();
      return text === null || text === stored
        ? null
        : { path: this.store.reviewPath(null), data: text };
    }
    const id = key.slice(2);
    const stored = await this.store.readReview(id);
    const view = this.state.excerpt(id);
    if (!view || !listed.has(view.book)) {
      if (!isDeleted(this.state.about(`e:${id}`), "unexcerpt")) return "unknown";
      return stored === null ? null : "remove";
    }
    if (text === null) return stored === null ? null : "remove";
    return text === stored ? null : { path: this.store.reviewPath(id), data: text };
  }

  /** Writes the merge of the incoming changes into the store, or nothing when the batch fails. */
  private async apply(incoming: readonly Change[], pictures: FetchedPictures): Promise<void> {
    const render = new Set(this.unrendered);
    for (const c of incoming) render.add(recordOf(c.op));
    if (render.size === 0) return;
    const before = new Map(this.state.nodes().map((n) => [n, this.state.log(n).length]));
    const store = this.store;
    let missing: Set<string> = new Set();
    const coming = new Set([...pictures.coming.values()].flat());
    /** The state's file of the batch (written after it when the batch writes nothing into the store). */
    let entry: (StateWrite & { inBatch: boolean }) | null = null;
    this.applying += 1;
    try {
      await store.writeBatch(async (stored, excerpts) => {
        // What the reader changed since the last log is logged first, against the changes
        // held before the incoming ones: an edit made a moment ago is a change of its own.
        await this.ingestBooks(stored);
        for (const key of render) if (key.startsWith("e:")) await this.ingestExcerpt(key.slice(2));
        for (const key of render) {
          if (key === REVIEW_SETTINGS_RECORD) await this.ingestReviewSettings();
          else if (key.startsWith("r:")) await this.ingestReview(key.slice(2));
        }
        for (const key of this.unrendered) render.add(key);
        for (const c of incoming) this.state.add(c);
        // An excerpt that comes back (a deletion that had not seen an edit) brings its review
        // record back; one deleted takes it along.
        for (const key of [...render]) {
          if (key.startsWith("e:") && this.state.about(`r:${key.slice(2)}`).length > 0) {
            render.add(`r:${key.slice(2)}`);
          }
        }
        const root = store.rootPath;
        const books = this.state.liveBooks();
        const listed = new Set(books.map((b) => b.id));
        const files: FileWrite[] = [];
        const removals: string[] = [];
        missing = new Set();
        for (const key of render) {
          if (key.startsWith("p:")) {
            const bytes = pictures.bytes.get(key.slice(2));
            if (bytes) files.push({ path: store.getFullImagePath(key.slice(2)), data: bytes });
            else if (pictures.missing.has(key.slice(2)) || coming.has(key.slice(2)))
              missing.add(key);
            continue;
          }
          if (key.startsWith("r:")) {
            const write = await this.reviewWrite(key, listed);
            if (write === "unknown") missing.add(key);
            else if (write === "remove") removals.push(store.reviewPath(key.slice(2)));
            else if (write !== null) files.push(write);
            continue;
          }
          if (!key.startsWith("e:")) continue;
          const id = key.slice(2);
          const view = this.state.excerpt(id);
          const current = excerpts.get(id);
          if (view && listed.has(view.book)) {
            const rel = `${view.book}/${id}`;
            const text = excerptText(view);
            // A record the store holds in its merged form already (an excerpt just made here)
            // is not written again.
            if (current === rel && (await store.readExcerptFileText(rel)) === text) continue;
            if (current !== undefined && current !== rel) removals.push(`${root}/${current}`);
            files.push({ path: `${root}/${rel}`, data: text });
          } else if (isDeleted(this.state.about(key), "unexcerpt") && current !== undefined) {
            removals.push(`${root}/${current}`);
          }
          // Otherwise the record is not whole yet (its book or text is still to come): left as stored.
        }
        const list = bookListText(books);
        const storedList = tmJsonEncode({ data: stored.entries });
        const unchanged =
          list === storedList || (books.length === 0 && stored.entries.length === 0);
        const folders = books
          .filter((b) => !store.folderIndex.has(b.id))
          .map((b) => `${root}/${b.id}`);
        const journal = this.stateWrite(missing);
        if (files.length === 0 && removals.length === 0 && folders.length === 0 && unchanged) {
          // Nothing goes into the store: the state's file is written after, on its own; or not
          // at all when it holds no change (records left listed as still to be written back
          // are only compared again, and found as stored).
          entry = this.hasUnsaved() ? { ...journal, inBatch: false } : null;
          return { folders: [], files: [], removals: [], tagList: null };
        }
        // The state's file goes in the same batch: were it written after, a page killed in
        // between would hold the merge in the store but not the changes that made it, and the
        // next sync would log the difference as this device's own edits (a conflict with
        // itself, comments twice).
        files.push({ path: await store.syncFilePath(journal.name), data: journal.text });
        entry = { ...journal, inBatch: true };
        return { folders, files, removals, tagList: unchanged ? null : list };
      });
    } catch (err) {
      // The store is as it was: so are the changes held, less the incoming ones.
      this.state = truncated(this.state, before, this.node);
      throw err;
    } finally {
      this.applying -= 1;
    }
    this.unrendered.clear();
    for (const key of missing) this.unrendered.add(key);
    const written = entry as (StateWrite & { inBatch: boolean }) | null;
    if (!written) return;
    if (!written.inBatch) await store.writeSyncFile(written.name, written.text);
    await this.saved(written);
  }
}

/** The changes held, with each other device's log cut back to its length before. */
function truncated(state: SyncState, lengths: Map<string, number>, own: string): SyncState {
  const changes: Change[] = [];
  for (const node of state.nodes()) {
    const log = state.log(node);
    changes.push(...(node === own ? log : log.slice(0, lengths.get(node) ?? 0)));
  }
  return new SyncState(changes);
}
