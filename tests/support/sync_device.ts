// One device of the sync tests: a child process with a store of its own
// (the store is one per process, bound to SORVELIN_DOCUMENTS_DIR), its own
// wall clock (SYNC_CLOCK_OFFSET ms off), working through the app's own store
// operations and syncing with the WebDAV folder it is told.
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { FileServer } from "../../src/model/fileserver/file_server.ts";
import { TagBean } from "../../src/model/tag_bean.ts";
import { ReviewBook } from "../../src/review/review_book.ts";
import type { Answer } from "../../src/review/review_schedule.ts";
import { SyncEngine } from "../../src/sync/engine.ts";
import { RemoteFolder } from "../../src/sync/remote.ts";
import { DavClient } from "../../src/sync/webdav.ts";

const offset = Number(process.env.SYNC_CLOCK_OFFSET ?? "0");
if (offset !== 0) {
  const realNow = Date.now.bind(Date);
  Date.now = () => realNow() + offset;
}

export interface DeviceCommand {
  id: number;
  op: string;
  args: unknown[];
}

const store = new FileServer();
/** The review as the app keeps it: answers through its own schedule, which follows the store. */
const review = new ReviewBook(store, "UTC");
let engine: SyncEngine | undefined;
let remote: RemoteFolder | undefined;

async function open(): Promise<SyncEngine> {
  const every = process.env.SYNC_SNAPSHOT_EVERY;
  const compact = process.env.SYNC_COMPACT_AFTER;
  engine ??= await SyncEngine.open(store, {
    ...(every ? { snapshotEvery: Number(every) } : {}),
    ...(compact ? { compactAfter: Number(compact) } : {}),
  });
  return engine;
}

async function bookOf(id: string): Promise<TagBean> {
  const book = (await store.getTags()).data.find((b) => b.id === id);
  if (!book) throw new Error(`no book ${id}`);
  return book;
}

/** Every file of the store folder, path → base64 of its bytes. */
async function files(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const root = join(process.env.SORVELIN_DOCUMENTS_DIR!, "tavimel");
  async function walk(dir: string, rel: string): Promise<void> {
    for (const name of (await readdir(dir)).sort()) {
      const full = join(dir, name);
      const r = rel ? `${rel}/${name}` : name;
      if ((await stat(full)).isDirectory()) await walk(full, r);
      else out[r] = (await readFile(full)).toString("base64");
    }
  }
  await walk(root, "");
  return out;
}

/** The points at which `crashAt` kills this process, as a killed page or a power cut would. */
export type CrashPoint = "planned" | "written" | "logging" | "compacted" | "answered";

function die(): never {
  process.kill(process.pid, "SIGKILL");
  throw new Error("killed");
}

const writeBatch = store.writeBatch.bind(store);
const writeSyncFile = store.writeSyncFile.bind(store);
const removeSyncFile = store.removeSyncFile.bind(store);
/** Requests to the server before the crash ("answered") or the cut (a partition). */
let answersUntilCrash = Infinity;
let answersUntilCut = Infinity;

/** The device's way to the server: a partition cuts it, a crash may come as an answer arrives. */
const deviceFetch: typeof fetch = async (input, init) => {
  if (answersUntilCut <= 0) throw new TypeError("fetch failed: the network is down");
  answersUntilCut -= 1;
  const res = await fetch(input, init);
  // The server has done what was asked; the device dies before it learns so.
  if (--answersUntilCrash <= 0) die();
  return res;
};

/** Kills this process the next time the engine reaches the point (after `answers` answers). */
function crashAt(point: CrashPoint, answers = 1): void {
  if (point === "answered") {
    answersUntilCrash = answers;
  } else if (point === "logging") {
    // A store write made, the engine about to save the change it logged.
    store.writeSyncFile = () => die();
  } else if (point === "compacted") {
    // The state compacted into one file, the journal files it holds not yet removed.
    store.removeSyncFile = () => die();
  } else {
    store.writeBatch = async (plan) => {
      if (point === "planned") {
        // Planned whole, nothing of it written yet.
        return writeBatch(async (...args) => {
          await plan(...args);
          die();
        });
      }
      await writeBatch(plan);
      die();
    };
  }
}

const ops: Record<string, (...args: never[]) => Promise<unknown>> = {
  async crashAt(point: CrashPoint, answers?: number) {
    crashAt(point, answers);
  },
  /** The crash armed did not come (nothing reached that point): none is armed any more. */
  async disarm() {
    answersUntilCrash = Infinity;
    store.writeBatch = writeBatch;
    store.writeSyncFile = writeSyncFile;
    store.removeSyncFile = removeSyncFile;
  },
  /** Cuts the way to the server after `answers` more requests; null mends it. */
  async partition(answers: number | null) {
    answersUntilCut = answers ?? Infinity;
  },
  async open() {
    return (await open()).node;
  },
  async connect(url: string, user: string, password: string) {
    const stall = process.env.SYNC_STALL_MS;
    remote = new RemoteFolder(
      new DavClient({
        url,
        user,
        password,
        fetch: deviceFetch,
        ...(stall ? { stallMs: Number(stall) } : {}),
      }),
    );
  },
  async sync() {
    return (await open()).sync(remote!);
  },
  async flush() {
    await (await open()).flush();
  },
  async addBook(title: string) {
    const tag = new TagBean({ content: title });
    await store.addTag(tag);
    return tag.id;
  },
  async renameBook(id: string, title: string) {
    await store.updateTag(new TagBean({ content: title }), await bookOf(id));
  },
  async deleteBook(id: string) {
    await store.deleteTag(id);
  },
  async addExcerpt(book: string, text: string, pictures: number[]) {
    const uris: string[] = [];
    for (const seed of pictures) {
      const uri = await store.getImagePath();
      await store.writeImage(
        uri,
        new Uint8Array(64).map((_, i) => (seed * 31 + i * 7) & 255),
      );
      uris.push(uri);
    }
    return store.addExcerpt(text, book, uris);
  },
  async editExcerpt(id: string, text: string) {
    const e = await store.getExcerpt(id);
    await store.updateExcerpt(id, text, e?.image ?? []);
  },
  async moveExcerpt(id: string, book: string) {
    const e = await store.getExcerpt(id);
    await store.updateExcerpt(id, e?.content?.content ?? "", e?.image ?? [], book);
  },
  async deleteExcerpt(id: string) {
    await store.deleteExcerpt(id);
  },
  async addComment(id: string, text: string) {
    return (await store.addComment(id, text))?.id;
  },
  async deleteComment(id: string, cid: string) {
    await store.deleteComment(id, cid);
  },
  /** The reader answers the excerpt's card in the daily review. */
  async answerReview(id: string, answer: Answer) {
    return review.answer(id, answer, Date.now());
  },
  async setDailyLimit(limit: number) {
    await review.setDailyLimit(limit);
  },
  /** The excerpt's review record and the daily number as the review reads them. */
  async reviewOf(id: string) {
    return { record: (await review.record(id)) ?? null, dailyLimit: await review.dailyLimit() };
  },
  /** The books, excerpts and comments the store holds now. */
  async holds() {
    const books = (await store.getTags()).data.map((b) => ({ id: b.id!, title: b.content ?? "" }));
    const excerpts = [];
    for (const id of [...store.excerptIndex.keys()].sort()) {
      const e = (await store.getExcerpt(id))!;
      excerpts.push({
        id,
        book: e.tagId!,
        text: e.content?.content ?? "",
        images: e.image ?? [],
        comments: e.comment.map((c) => ({ id: c.id!, content: c.content ?? "" })),
      });
    }
    return { books, excerpts };
  },
  files,
};

process.on("message", (cmd: DeviceCommand) => {
  const run = ops[cmd.op] as ((...args: unknown[]) => Promise<unknown>) | undefined;
  if (!run) {
    process.send!({ id: cmd.id, error: `no operation ${cmd.op}` });
    return;
  }
  run(...cmd.args).then(
    (result) => process.send!({ id: cmd.id, result: result ?? null }),
    (err: unknown) =>
      process.send!({
        id: cmd.id,
        error: err instanceof Error ? (err.stack ?? err.message) : String(err),
      }),
  );
});
process.send!({ id: 0, result: "ready" });
