// Sync that runs by itself once the reader has set an account: at start, a few seconds after
// each change of the store, when the app comes back to the front, and every few minutes while
// it is shown. Offline, it waits for the network to come back. One runner for the page;
// screens watch it (`subscribe`) and never hold its engine.

import { FileServer, type StoreChange } from "../model/fileserver/file_server.ts";
import { SyncEngine, type SyncReport } from "./engine.ts";
import { RemoteFolder } from "./remote.ts";
import {
  canKeepPassword,
  checkAccount,
  forgetAccount,
  problemOf,
  readAccount,
  readStatus,
  relayUrl,
  saveAccount,
  saveStatus,
  SyncProblem,
  type SyncAccount,
  type SyncProblemKind,
} from "./sync_account.ts";
import { DavClient } from "./webdav.ts";

/** After a change, sync waits this long for more changes before it runs. */
export const CHANGE_PAUSE_MS = 3000;
/** While the app is shown, sync runs at least this often. */
export const PERIOD_MS = 5 * 60 * 1000;

export interface SyncView {
  /** False until the account (if any) has been read. */
  loaded: boolean;
  /** The account, without its password; null when sync is not set up. */
  account: { server: string; user: string; folder: string } | null;
  running: boolean;
  /** Files uploaded of those this sync sends; null while none is known. */
  progress: { done: number; total: number } | null;
  lastSync: number | null;
  problem: { kind: SyncProblemKind; detail: string; at: number } | null;
  /** What could not be read from other devices at the last sync (read again next time). */
  partial: string[];
  /** Offline: sync waits for the network. */
  waiting: boolean;
}

function isOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

export class SyncRunner {
  private static _instance?: SyncRunner;

  static instance(): SyncRunner {
    return (SyncRunner._instance ??= new SyncRunner(new FileServer()));
  }

  view: SyncView = {
    loaded: false,
    account: null,
    running: false,
    progress: null,
    lastSync: null,
    problem: null,
    partial: [],
    waiting: false,
  };
  private account: SyncAccount | null = null;
  private engine: SyncEngine | null = null;
  private remote: { key: string; folder: RemoteFolder } | null = null;
  private readonly watchers = new Set<() => void>();
  private readonly receivers = new Set<() => void>();
  private started: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | null = null;
  /** A change came while a sync ran: another one follows it. */
  private again = false;

  constructor(
    private readonly store: FileServer,
    private readonly origin: string = typeof location !== "undefined" ? location.origin : "",
  ) {}

  /** Watches what the runner shows; answers the way to stop watching. */
  subscribe(watch: () => void): () => void {
    this.watchers.add(watch);
    return () => this.watchers.delete(watch);
  }

  /** Told after a sync wrote what other devices changed into the store. */
  onReceived(receive: () => void): () => void {
    this.receivers.add(receive);
    return () => this.receivers.delete(receive);
  }

  private show(change: Partial<SyncView>): void {
    this.view = { ...this.view, ...change };
    for (const watch of this.watchers) watch();
  }

  /** Reads the account and starts syncing by itself; once a page, whoever calls first. */
  start(): Promise<void> {
    this.started ??= this.begin();
    return this.started;
  }

  private async begin(): Promise<void> {
    const [account, status] = await Promise.all([readAccount(this.store), readStatus(this.store)]);
    this.account = account;
    this.show({
      loaded: true,
      account: account && publicPart(account),
      lastSync: status.lastSync,
      problem: status.problem,
    });
    this.store.changes.subscribe((change) => this.told(change));
    if (typeof window !== "undefined") {
      window.addEventListener("online", () => this.schedule(0));
      window.addEventListener("offline", () => this.show({ waiting: this.account !== null }));
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") this.schedule(0);
      });
      setInterval(() => {
        if (document.visibilityState === "visible") this.schedule(0);
      }, PERIOD_MS);
    }
    if (account) this.schedule(0);
  }

  private told(change: StoreChange): void {
    if (!this.account) return;
    // A sync's own batch is the store telling what it just received: not a change to send.
    if (this.running && change.kind === "batchImported") return;
    if (this.running) this.again = true;
    else this.schedule(CHANGE_PAUSE_MS);
  }

  /** Syncs after `delay`, once for any number of calls meanwhile. */
  schedule(delay: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.syncNow(), delay);
  }

  /** Syncs now, or after the sync under way; answers when it is done. Failures are shown, not thrown. */
  async syncNow(): Promise<void> {
    clearTimeout(this.timer);
    if (this.running) {
      this.again = true;
      return this.running;
    }
    if (!this.account) return;
    if (isOffline()) {
      this.show({ waiting: true });
      return;
    }
    this.running = this.run(this.account).finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.schedule(0);
      }
    });
    return this.running;
  }

  private remoteFor(account: SyncAccount): RemoteFolder {
    const url = relayUrl(account, this.origin);
    const key = `${url}\n${account.user}\n${account.password}`;
    if (this.remote?.key !== key) {
      const counting: typeof fetch = async (input, init) => {
        const res = await fetch(input, init);
        if (init?.method === "PUT" && res.ok && this.view.progress) {
          const done = this.view.progress.done + 1;
          this.show({ progress: { done, total: Math.max(done, this.view.progress.total) } });
        }
        return res;
      };
      const dav = new DavClient({
        url,
        user: account.user,
        password: account.password,
        fetch: counting,
      });
      this.remote = { key, folder: new RemoteFolder(dav) };
    }
    return this.remote.folder;
  }

  private async run(account: SyncAccount): Promise<void> {
    this.show({ running: true, waiting: false, progress: { done: 0, total: 0 } });
    let report: SyncReport | null = null;
    let problem: SyncView["problem"] = null;
    try {
      this.engine ??= await SyncEngine.open(this.store);
      const remote = this.remoteFor(account);
      this.show({ progress: { done: 0, total: await this.filesToSend(remote) } });
      report = await this.engine.sync(remote);
    } catch (error) {
      const found = isOffline() ? new SyncProblem("offline") : problemOf(error);
      console.warn(`sync failed: ${found.message}`);
      problem = { kind: found.kind, detail: found.message, at: Date.now() };
    }
    if (this.account !== account) return; // stopped meanwhile: nothing of it is kept
    const lastSync = report ? Date.now() : this.view.lastSync;
    this.show({
      running: false,
      progress: null,
      lastSync,
      problem: problem?.kind === "offline" ? null : problem,
      waiting: problem?.kind === "offline",
      partial: report?.problems ?? this.view.partial,
    });
    try {
      await saveStatus(this.store, { lastSync, problem: this.view.problem });
    } catch (error) {
      console.error("the sync status could not be kept", error);
    }
    if (report && report.received > 0) for (const receive of this.receivers) receive();
  }

  /** How many files this sync uploads at most: each new picture, then a segment and the manifest. */
  private async filesToSend(remote: RemoteFolder): Promise<number> {
    const engine = this.engine!;
    await engine.flush();
    const manifest = await remote.ownManifest(engine.node);
    const pending = engine.ownLog().slice(manifest?.segments.at(-1)?.last ?? 0);
    if (pending.length === 0) return 0;
    return pending.filter((c) => c.op.t === "picture").length + 2;
  }

  /**
   * Sets the account, once a first connection to it works: until then nothing is stored. On a
   * page that is not a secure context nothing is sent either.
   * Throws the problem found; then syncs.
   */
  async setUp(account: SyncAccount): Promise<void> {
    await this.start();
    // Over plain http the password would cross the network in the clear, and could not be sealed.
    if (!canKeepPassword()) throw new SyncProblem("insecure");
    if (isOffline()) throw new SyncProblem("offline");
    await checkAccount(account, this.origin);
    await saveAccount(this.store, account);
    this.account = account;
    this.show({ account: publicPart(account), problem: null, partial: [], lastSync: null });
    await this.syncNow();
  }

  /** Forgets the account (the notes stay on this device); a sync under way is let finish unseen. */
  async stop(): Promise<void> {
    await forgetAccount(this.store);
    this.account = null;
    this.remote = null;
    clearTimeout(this.timer);
    this.engine?.close();
    this.engine = null;
    this.show({
      account: null,
      running: false,
      progress: null,
      lastSync: null,
      problem: null,
      partial: [],
      waiting: false,
    });
  }
}

function publicPart(account: SyncAccount): SyncView["account"] {
  return { server: account.server, user: account.user, folder: account.folder };
}
