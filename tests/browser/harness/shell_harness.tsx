// Mounts the real navigator, route table, screen helpers and picture widgets over a test
// home page, and lets the browser tests drive them through `window.harness`.
import type { ReactNode } from "react";
import { BigImagePage } from "../../../src/base/widget/image/big_image.tsx";
import { _buildImage } from "../../../src/base/widget/image/picture_slot.tsx";
import { TmImage } from "../../../src/base/widget/image/tm_image.tsx";
import { BallBounceLoading } from "../../../src/base/widget/loading/ball.tsx";
import { buildEmptyView } from "../../../src/base/widget/empty/empty_view.tsx";
import { PageRoute, TmContext } from "../../../src/base/shell/navigator.ts";
import type { RouteArgs, RouteName } from "../../../src/base/shell/route_types.ts";
import { ExcerptBean, ExcerptContentBean } from "../../../src/model/excerpt_bean.ts";
import { FileServer } from "../../../src/model/fileserver/file_server.ts";
import {
  hideDialog,
  showLoading,
  showMessageDialog,
  showNorlmalDialog,
} from "../../../src/base/screen/dialogs.tsx";
import { showMenuAtPosition } from "../../../src/base/screen/menu.tsx";
import { openPage } from "../../../src/base/screen/navigation.ts";
import { copyToClipboard, toast } from "../../../src/base/screen/toast.ts";
import { routeFactory } from "../../../src/main/routes.tsx";
import "../../../src/main/app.css";
import { events, exposeHarness, mountHarnessApp } from "./harness_app.tsx";

const app = mountHarnessApp({
  routes: routeFactory,
  view: (home) => <main className="harness-home">{home.content}</main>,
});
const ctx = app.ctx;

/** The context another component of the home page would have. */
const screenContext = () => new TmContext(ctx().navigator, ctx().route);

function describe(result: unknown): unknown {
  if (result instanceof Object && "content" in result) return { ...result };
  return result;
}

const harness = {
  events,
  /** Opens a route; the result (or the refusal) lands in `events`. */
  open(name: string, params?: unknown): void {
    // The tests name routes and arguments at run time, wrong ones too: the table checks them.
    openPage(ctx(), name as RouteName, { params: params as RouteArgs[RouteName] }).then(
      (result) => events.push({ opened: name, result: describe(result) }),
      (error: Error) => events.push({ opened: name, refused: error.message }),
    );
  },
  openEditorWith(text: string): void {
    const excerpt = new ExcerptBean({ content: new ExcerptContentBean({ content: text }) });
    harness.open("textInput", excerpt);
  },
  message(text: string): void {
    showMessageDialog(ctx(), text);
  },
  confirm(text: string): void {
    showNorlmalDialog(ctx(), text, () => {
      events.push("confirmed");
      // The confirmed action of a deletion: the busy box until the repository answers.
      showLoading(ctx());
      setTimeout(() => {
        hideDialog(ctx());
        events.push("action done");
      }, 300);
    });
  },
  /** A flow of its own screen behind the busy box, until `finishLoading`. */
  startLoading(): void {
    const flow = screenContext();
    showLoading(flow);
    harness.finishLoading = () => hideDialog(flow);
  },
  finishLoading: undefined as undefined | (() => void),
  /** A message from another screen than the loading flow's. */
  messageFromOtherScreen(text: string): void {
    showMessageDialog(screenContext(), text);
  },
  menu(x: number, y: number): void {
    const items = ["复制", "删除", "编辑"].map((label, i) => ({ label, value: `v${i}` }));
    showMenuAtPosition(ctx(), { x, y }, items, (value) => events.push({ menu: value }));
  },
  toast,
  show(content: ReactNode): void {
    app.home.show(content);
  },
  showImages(images: { reference: string; width: number; height: number }[]): void {
    harness.show(
      <div className="harness-images">
        {images.map(({ reference, width, height }, i) => (
          <div key={i} data-testid={`image-${i}`}>
            {TmImage.buildImage(reference, width, height)}
          </div>
        ))}
      </div>,
    );
  },
  showSlot(reference: string): void {
    harness.show(
      <div data-testid="slot">
        {_buildImage(ctx(), reference, (picture) => events.push({ picked: picture.name }))}
        <input aria-label="书名" />
      </div>,
    );
  },
  showLoader(): void {
    harness.show(
      <div data-testid="loader" style={{ width: 50, height: 50 }}>
        <BallBounceLoading duration={800} />
      </div>,
    );
  },
  showEmptyView(): void {
    harness.show(<div style={{ height: 400 }}>{buildEmptyView(ctx())}</div>);
  },
  viewer(images: string[], index: number): void {
    void BigImagePage.openBigImage(ctx(), images, index).then(() => events.push("viewer closed"));
  },
  /** Stores `bytes` as a new store picture; returns its reference. */
  async storePicture(bytes: number[]): Promise<string> {
    const store = new FileServer();
    const uri = await store.getImagePath();
    await store.writeImage(uri, new Uint8Array(bytes));
    return uri;
  },
  /** A button that copies `text` when tapped (copying needs a user gesture). */
  showCopyButton(text: string): void {
    harness.show(
      <button type="button" onClick={() => void copyToClipboard(text)}>
        复制这段
      </button>,
    );
  },
  /** A home page that is one big button, counting taps. */
  showTapTarget(): void {
    harness.show(
      <button
        type="button"
        className="harness-tap-target"
        style={{ position: "fixed", inset: 0, width: "100%" }}
        onClick={() => events.push("home tapped")}
      >
        首页
      </button>,
    );
  },
  /** Pushes a page of one big button that closes the page, at once or after `delay` ms. */
  openClosingPage(delay = 0): void {
    const route = new PageRoute<null>(() => (
      <button
        type="button"
        style={{ position: "fixed", inset: 0, width: "100%" }}
        onClick={() => {
          if (delay === 0) app.navigator.pop(route, null);
          else setTimeout(() => app.navigator.pop(route, null), delay);
        }}
      >
        关闭此页
      </button>
    ));
    void app.navigator.push(route).then(() => events.push("page closed"));
  },
  stackDepth: app.stackDepth,
};

exposeHarness(harness);
