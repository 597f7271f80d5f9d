// Mounts the real navigator and route table over a home page (empty, or the operation bar
// with recording listeners) and lets the editor and bar tests open "textInput" with an excerpt of the real store, build their books and excerpts
// through the repositories, read the store back, and make a store write fail or wait.
import fs from "#platform/fs";
import { cropToJpeg } from "../../../src/capture/crop_image.ts";
import { WHOLE_PICTURE } from "../../../src/capture/crop_area.ts";
import { IOperationListener } from "../../../src/main/bus.ts";
import { OperationBar } from "../../../src/bar/operation_bar.tsx";
import { ExcerptModel } from "../../../src/model/excerpt_model.ts";
import { FileServer } from "../../../src/model/fileserver/file_server.ts";
import { TagModel } from "../../../src/model/tag_model.ts";
import { openPage } from "../../../src/base/screen/navigation.ts";
import { routeFactory } from "../../../src/main/routes.tsx";
import "../../../src/main/app.css";
import { events, exposeHarness, mountHarnessApp } from "./harness_app.tsx";
import { workerWatch } from "./worker_watch.ts";
import { addBook, addComments, addExcerpts, bookId } from "./store_fill.ts";

/** The tab pages as the operation bar sees them: each call is recorded. */
class RecordingListener extends IOperationListener {
  constructor(readonly name: string) {
    super();
  }
  override onTagChanged(): void {
    events.push({ [this.name]: "onTagChanged" });
  }
  override onExcerptUploadFinished(): void {
    events.push({ [this.name]: "onExcerptUploadFinished" });
  }
}
const listeners = [new RecordingListener("excerptPage"), new RecordingListener("ramblePage")];

let showsBar = false;
const app = mountHarnessApp({
  routes: routeFactory,
  view: () => (
    <main className="main-page">{showsBar && <OperationBar listeners={listeners} />}</main>
  ),
});

async function imageFiles(): Promise<string[]> {
  const store = new FileServer();
  await store.getTags();
  const folder = store.getFullImagePath("tmfileserver://tavimel/fileserver/images");
  return (await fs.stat(folder)) === null ? [] : (await fs.list(folder)).map((e) => e.name).sort();
}

type Write = typeof fs.writeText;
const plainWrite: Write = fs.writeText.bind(fs);

const harness = {
  events,
  async addBook(title: string): Promise<void> {
    await addBook(title);
  },
  /** A new excerpt in the book, with comments, the way the app stores them; its id. */
  async addExcerpt(title: string, text: string, comments: string[] = []): Promise<string> {
    const [id] = await addExcerpts(await bookId(title), [text]);
    await addComments(id, comments);
    return id;
  },
  /** Opens the editor, new (no id) or on an excerpt as the action menu does; the result lands in `events`. */
  async openEditor(id?: string): Promise<void> {
    let params;
    if (id) {
      params = (await ExcerptModel.getExcerptListBean(0, new Set())).data.find((e) => e.id === id);
      if (!params) throw new Error(`no excerpt ${id}`);
      params.isEdit = true;
    }
    void openPage(app.ctx(), "textInput", { params }).then((result) =>
      events.push({ result: result ? { ...result } : null }),
    );
  },
  /** Every excerpt of the store, newest first, with its book's title. */
  async excerpts() {
    const books = (await TagModel.getTagListBean()).data;
    return (await ExcerptModel.getExcerptListBean(0, new Set())).data.map((e) => ({
      id: e.id,
      book: books.find((b) => b.id === e.tagId)?.content,
      text: e.content?.content,
      image: e.image ?? [],
      comments: e.comment.map((c) => c.content),
    }));
  },
  imageFiles,
  /** The next write of an excerpt file fails, after everything before it was written. */
  failNextExcerptWrite(): void {
    fs.writeText = async (path, text) => {
      if (!path.includes("/fileserver/tags/")) return plainWrite(path, text);
      fs.writeText = plainWrite;
      throw new DOMException("the disk is full", "QuotaExceededError");
    };
  },
  /** Excerpt writes wait until `releaseWrites` is called. */
  holdExcerptWrites(): void {
    harness.holdWrites("/fileserver/tags/");
  },
  /** Text writes to paths containing `part` wait until `releaseWrites` is called. */
  holdWrites(part: string): void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    harness.releaseWrites = () => {
      fs.writeText = plainWrite;
      release();
    };
    fs.writeText = async (path, text) => {
      if (path.includes(part)) await gate;
      return plainWrite(path, text);
    };
  },
  /** What the page posts to a Worker (an archive's job) waits until `releaseWorkers` is called. */
  holdWorkers: workerWatch.holdMessages,
  releaseWorkers: workerWatch.releaseMessages,
  /** Shows the operation bar on the home page, telling the recording listeners. */
  showBar(): void {
    app.home.setState(() => (showsBar = true));
  },
  releaseWrites: undefined as undefined | (() => void),
  stackDepth: app.stackDepth,
  /** The recognition crop of a whole photo, for the capture benchmark. */
  cropToJpeg: (photo: Blob) => cropToJpeg(photo, WHOLE_PICTURE),
};

exposeHarness(harness);
