// The real app over the real browser store, with the store filled beforehand through the
// repositories, the way a reader fills it, and a few faults that the tests can switch on
// at the file-system port (the store itself stays as it is).
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { deleteExcerpt } from "../../../src/main/bus.ts";
import { MyApp } from "../../../src/main/my_app.tsx";
import { ExcerptBean } from "../../../src/model/excerpt_bean.ts";
import { DeleteModel } from "../../../src/model/delete_model.ts";
import { ExcerptModel } from "../../../src/model/excerpt_model.ts";
import { FileServer } from "../../../src/model/fileserver/file_server.ts";
import fs from "../../../src/platform/fs.browser.ts";
import { addBook, addComments, addExcerpts } from "./store_fill.ts";

const realRemove = fs.remove.bind(fs);
const realReadText = fs.readText.bind(fs);
const realReadTexts = fs.readTexts.bind(fs);
const realWriteText = fs.writeText.bind(fs);
const realWriteFiles = fs.writeFiles.bind(fs);

/** Reads of excerpt files held back until a test lets them through, in any order. */
let holding = false;
const held: { path: string; release: () => void }[] = [];
/** How many further reads of excerpt files fail. */
let failingReads = 0;
let failingRemoves = 0;
let failingWrites = 0;

const isExcerptFile = (path: string) => /\/tags\/[^/]+\/\d+$/.test(path);

fs.remove = async (path) => {
  if (failingRemoves > 0) {
    failingRemoves--;
    throw new Error(`test fault: cannot remove ${path}`);
  }
  return realRemove(path);
};

// A deletion removes the excerpt's file in the batch that keeps it under "最近删除".
fs.writeFiles = async (files, options) => {
  const removed = options?.removals?.find(isExcerptFile);
  if (failingRemoves > 0 && removed !== undefined) {
    failingRemoves--;
    throw new Error(`test fault: cannot remove ${removed}`);
  }
  return realWriteFiles(files, options);
};

fs.writeText = async (path, text) => {
  if (failingWrites > 0 && isExcerptFile(path)) {
    failingWrites--;
    throw new Error(`test fault: cannot write ${path}`);
  }
  return realWriteText(path, text);
};

/** The faults switched on for a read of one file, single or in a batch. */
async function beforeRead(path: string): Promise<void> {
  if (!isExcerptFile(path)) return;
  if (failingReads > 0) {
    failingReads--;
    throw new Error(`test fault: cannot read ${path}`);
  }
  if (holding) await new Promise<void>((release) => held.push({ path, release }));
}

fs.readText = async (path) => {
  await beforeRead(path);
  return realReadText(path);
};

fs.readTexts = async (paths) => {
  await Promise.all(paths.map(beforeRead));
  return realReadTexts(paths);
};

/** Every page the list asked the repository for, and how many excerpts came back. */
const requests: { page: number; count: number }[] = [];
const realPage = ExcerptModel.getExcerptListBean.bind(ExcerptModel);
ExcerptModel.getExcerptListBean = async (page, tagIds) => {
  const answer = await realPage(page, tagIds);
  requests.push({ page, count: answer.data.length });
  return answer;
};

const harness = {
  requests: () => [...requests],
  /** Adds a book by hand; answers its id. */
  async addBook(title: string): Promise<string> {
    return addBook(title);
  },
  /** Writes excerpts into a book, one after the other, oldest first; answers their ids. */
  async addExcerpts(
    bookId: string,
    texts: string[],
    options: { images?: string[] } = {},
  ): Promise<string[]> {
    return addExcerpts(bookId, texts, options.images);
  },
  async addComment(excerptId: string, text: string): Promise<string> {
    const [id] = await addComments(excerptId, [text]);
    return id;
  },
  /** Stores picture bytes as a store picture; answers its reference. */
  async storePicture(bytes: number[]): Promise<string> {
    const store = new FileServer();
    const uri = await store.getImagePath();
    await store.writeImage(uri, new Uint8Array(bytes));
    return uri;
  },
  /** What the store holds now: the ids of page `page` of the given books (all when empty). */
  async storedIds(page = 0, tagIds: string[] = []): Promise<string[]> {
    const list = await ExcerptModel.getExcerptListBean(page, new Set(tagIds));
    return list.data.map((e) => e.id!);
  },
  async storedComments(excerptId: string): Promise<string[]> {
    for (let page = 0; ; page++) {
      const { data } = await ExcerptModel.getExcerptListBean(page, new Set());
      if (data.length === 0) return [];
      const found = data.find((e) => e.id === excerptId);
      if (found) return found.comment.map((c) => c.content ?? "");
    }
  },
  failRemoves(count: number): void {
    failingRemoves = count;
  },
  /** What a ramble card does after its menu deleted an excerpt: delete, then tell the bus. */
  async deleteElsewhere(excerptId: string): Promise<void> {
    await DeleteModel.deleteExcerpt(excerptId);
    deleteExcerpt(new ExcerptBean({ id: excerptId }));
  },
  failWrites(count: number): void {
    failingWrites = count;
  },
  failReads(count: number): void {
    failingReads = count;
  },
  holdReads(): void {
    holding = true;
  },
  heldReads: () => held.length,
  /** Lets the held reads from `from` (inclusive) to `to` (exclusive) through. */
  releaseReads(from: number, to: number): void {
    for (const read of held.slice(from, to)) read.release();
  },
  stopHolding(): void {
    holding = false;
    for (const read of held) read.release();
    held.length = 0;
  },
  /** Starts the app, over the store as the test left it. */
  start(): void {
    createRoot(document.getElementById("root")!).render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  },
};

Object.assign(window, { harness, harnessReady: true });
