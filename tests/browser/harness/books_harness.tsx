// Mounts the real navigator, route table and store under a host page that shows the book
// selector, and lets the browser tests drive the books screens through `window.harness`.
import { createRef } from "react";
import fs from "#platform/fs";
import type { RouteName } from "../../../src/base/shell/route_types.ts";
import { addExcerptOperationListener, IExcerptOperationListener } from "../../../src/main/bus.ts";
import { ExcerptModel } from "../../../src/model/excerpt_model.ts";
import { FileServer } from "../../../src/model/fileserver/file_server.ts";
import { TagModel } from "../../../src/model/tag_model.ts";
import { openPage } from "../../../src/base/screen/navigation.ts";
import {
  TagWidget,
  type TagWidgetHandle,
  type TagWidgetProps,
} from "../../../src/tag/tag_widget.tsx";
import { routeFactory } from "../../../src/main/routes.tsx";
import "../../../src/main/app.css";
import { events, exposeHarness, mountHarnessApp } from "./harness_app.tsx";
import { addBook, addExcerpts } from "./store_fill.ts";

const app = mountHarnessApp({
  routes: routeFactory,
  view: (home) => <main className="books-harness-host">{home.content}</main>,
  style: `
      .books-harness-host { position: fixed; inset: 0; display: flex; flex-direction: column; }
      .books-harness-header { height: 100px; background: #ddd; }
      .books-harness-area { position: relative; flex: 1; }
    `,
});
const selector = createRef<TagWidgetHandle>();

// Every book added anywhere is announced on the bus; the harness listens like a tab does.
class BusListener extends IExcerptOperationListener {
  override onTagAdd(): void {
    events.push("onTagAdd");
  }
}
addExcerptOperationListener(new BusListener());

type HostConfig = Omit<TagWidgetProps, "onTagsChanged" | "ref">;

const hosts: Record<"excerpt" | "editor", HostConfig> = {
  excerpt: {
    multiSelect: true,
    showAddButton: false,
    hideWhenEmpty: true,
    emptyHint: "   暂无书籍，点击右下角“管理书籍”添加",
  },
  editor: {
    multiSelect: false,
    showAddButton: true,
    hideWhenEmpty: false,
    emptyHint: "   暂无书籍，点击右侧“加号”添加",
  },
};

async function listAll(path: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.list(path)) {
    const child = `${path}/${entry.name}`;
    out.push(entry.kind === "dir" ? `${child}/` : child);
    if (entry.kind === "dir") out.push(...(await listAll(child)));
  }
  return out;
}

const harness = {
  events,
  /** Shows the selector as `host` configures it, in a host area below a 100 px header. */
  showSelector(host: "excerpt" | "editor", initialTagIds?: string[]): void {
    app.home.show(
      <>
        <header className="books-harness-header">宿主</header>
        <section className="books-harness-area" data-testid="host-area">
          <TagWidget
            key={Math.random()}
            ref={selector}
            {...hosts[host]}
            initialTagIds={initialTagIds}
            onTagsChanged={(ids, tags) =>
              events.push({ ids: [...ids], isSet: ids instanceof Set, books: tags.length })
            }
          />
        </section>
      </>,
    );
  },
  hideSelector(): void {
    app.home.show(null);
  },
  refreshSelector(): Promise<void> {
    return selector.current?.refresh() ?? Promise.reject(new Error("no selector shown"));
  },
  /** Opens a route; its result (or the refusal) lands in `events`. */
  open(name: string): void {
    openPage(app.ctx(), name as RouteName).then(
      (result) => events.push({ opened: name, result }),
      (error: Error) => events.push({ opened: name, refused: error.message }),
    );
  },
  /** Adds books the way the add-book page does, oldest first; answers their ids. */
  async addBooks(titles: string[]): Promise<string[]> {
    const ids: string[] = [];
    for (const title of titles)
      ids.push(await addBook(title, { head: "", publish: "", self: true }));
    return ids;
  },
  /** Stores an excerpt in a book, as the editor does. */
  async addExcerpt(tagId: string, text: string): Promise<void> {
    await addExcerpts(tagId, [text]);
  },
  async books(): Promise<{ id?: string; content?: string; head?: string }[]> {
    return (await TagModel.getTagListBean()).data.map(({ id, content, head }) => ({
      id,
      content,
      head,
    }));
  },
  async excerptCount(tagId: string): Promise<number> {
    return (await ExcerptModel.getExcerptListBean(0, new Set([tagId]))).data.length;
  },
  async readImage(reference: string): Promise<number[]> {
    return [...(await new FileServer().readImage(reference))];
  },
  /** Every file and folder of the store, folders ending in "/". */
  async storePaths(): Promise<string[]> {
    const root = await fs.documentsDir();
    return [root + "/", ...(await listAll(root))];
  },
  /** Spoils the book list file, as a broken storage would: every book read fails. */
  async spoilBookList(): Promise<void> {
    const store = new FileServer();
    await store.getTags();
    await fs.writeText(store.tagListPath, "{spoilt");
  },
  stackDepth: app.stackDepth,
};

exposeHarness(harness);
