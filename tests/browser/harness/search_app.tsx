// The real app (navigator, route table, main page) over the browser store, started once the
// test has filled the store, with the repositories, the bus and the share card renderer
// handed to the tests.
import { createRoot } from "react-dom/client";
import { AppToaster } from "../../../src/base/shell/app_toaster.tsx";
import { TmContext, TmNavigator } from "../../../src/base/shell/navigator.ts";
import { TmNavigatorView } from "../../../src/base/shell/navigator_view.tsx";
import * as bus from "../../../src/main/bus.ts";
import { routeFactory } from "../../../src/main/routes.tsx";
import { CommentModel } from "../../../src/model/comment_model.ts";
import { DeleteModel } from "../../../src/model/delete_model.ts";
import { ExcerptUploadBean } from "../../../src/model/excerpt_bean.ts";
import { ExcerptModel } from "../../../src/model/excerpt_model.ts";
import { FileServer } from "../../../src/model/fileserver/file_server.ts";
import { TagBean } from "../../../src/model/tag_bean.ts";
import { renderShareCard } from "../../../src/base/share/share_card.ts";
import { openPage } from "../../../src/base/screen/navigation.ts";
import { buildOrdinaryStore } from "../../ordinary_store.ts";
import "../../../src/main/app.css";
import { addExcerpts } from "./store_fill.ts";

const root = routeFactory({ name: "home" });
const navigator = new TmNavigator(routeFactory, root);
const context = new TmContext(navigator, root);

const harness = {
  async buildOrdinaryStore() {
    return buildOrdinaryStore({ store: new FileServer(), TagBean });
  },
  /** Shows the app (the main page first); the store is filled before, as by earlier use. */
  start() {
    createRoot(document.getElementById("root")!).render(
      <>
        <TmNavigatorView navigator={navigator} />
        <AppToaster />
      </>,
    );
  },
  openSearch() {
    void openPage(context, "search");
  },
  /** Changes an excerpt's text as the editor does, then tells the bus as the excerpt item does. */
  async editExcerpt(id: string, content: string) {
    const page = await ExcerptModel.getExcerptListBean(0, new Set());
    const excerpt = page.data.find((e) => e.id === id)!;
    await ExcerptModel.uploadNewExcerpt(
      new ExcerptUploadBean({ id, content, tagId: excerpt.tagId, image: excerpt.image ?? [] }),
    );
    bus.updateExcerpt(excerpt);
  },
  async comment(id: string, content: string) {
    const page = await ExcerptModel.getExcerptListBean(0, new Set());
    const excerpt = page.data.find((e) => e.id === id)!;
    // As the excerpt item does: the notice goes out as the submission starts.
    const stored = CommentModel.uploadNewComment(id, content);
    bus.updateExcerpt(excerpt);
    await stored;
  },
  async deleteExcerpt(id: string) {
    const page = await ExcerptModel.getExcerptListBean(0, new Set());
    const excerpt = page.data.find((e) => e.id === id)!;
    await DeleteModel.deleteExcerpt(id);
    bus.deleteExcerpt(excerpt);
  },
  async addExcerpt(content: string, tagId: string) {
    const [id] = await addExcerpts(tagId, [content]);
    return id;
  },
  renderShareCard,
};

Object.assign(window, { harness, harnessReady: true });
