/*
 * Draws the strip with the recognition button, the text field and the menu, and runs what they
 * start. The component keeps one state object, hands it the context and listeners after each
 * change, and redraws when that object reports a change. Actions open a page or run an archive
 * job; when one reports changed data, the listeners are told so that they can reload. Archive jobs
 * share a single field that serves both as lock and as progress display, so it must be set before
 * a job and cleared after it, whatever the outcome.
 */
import { useEffect, useLayoutEffect } from "react";
import { useRecognitionPress } from "../capture/recognition_press.ts";
import { pickPictures } from "../base/kit/pick_pictures.ts";
import type { TmContext } from "../base/shell/navigator.ts";
import { useRouteOwned, useTmContext } from "../base/shell/navigator_view.tsx";
import { TmState, useTmState } from "../base/shell/tm_state.ts";
import {
  BookIcon,
  DownloadIcon,
  GuideIcon,
  SearchIcon,
  SyncIcon,
  TrashIcon,
  TuneIcon,
  UploadIcon,
} from "../base/widget/icons.tsx";
import type { IOperationListener } from "../main/bus.ts";
import { ExcerptBean, ExcerptContentBean } from "../model/excerpt_bean.ts";
import { FileServer } from "../model/fileserver/file_server.ts";
import { showMessageDialog } from "../base/screen/dialogs.tsx";
import { positionOf, showMenuAtPosition, type MenuItem } from "../base/screen/menu.tsx";
import { openPage } from "../base/screen/navigation.ts";
import { toast } from "../base/screen/toast.ts";
import { exportFailureText, importFailureText } from "./archive_messages.ts";
import { exportMarkdownFlow, importKindleFlow } from "./markdown_kindle.ts";
import { exportAnkiFlow } from "./anki_flow.ts";
import { pickFile } from "./pick_file.ts";
import { SyncChip } from "../sync_page/sync_chip.tsx";
import { useSyncRunner } from "../sync_page/sync_runner_hook.ts";
import { askToKeepStorage, warnIfNearlyFull } from "../sync_page/storage_nets.ts";
import { backupNudge, noteExport } from "../sync_page/backup_nudge.ts";
import "./operation_bar.css";

/** The gentle line shown first while the notes live on this device only. */
const BACKUP_NUDGE: MenuItem = {
  value: "backup",
  label: "建议开启同步或导出备份",
  icon: <SyncIcon />,
};

/**
 * Each `value` must match a case in `_onMenuSelected`; that switch has no default, so an entry
 * without a case would do nothing when tapped.
 */
const MENU: readonly MenuItem[] = [
  { value: "export", label: "导出书摘", icon: <DownloadIcon /> },
  { value: "import", label: "导入书摘", icon: <UploadIcon /> },
  { value: "markdown", label: "导出 Markdown", icon: <DownloadIcon /> },
  { value: "anki", label: "导出到 Anki", icon: <DownloadIcon /> },
  { value: "kindle", label: "导入 Kindle 标注", icon: <UploadIcon /> },
  { value: "book", label: "管理书籍", icon: <BookIcon /> },
  { value: "ocrWay", label: "识别方式", icon: <TuneIcon /> },
  { value: "guide", label: "使用指南", icon: <GuideIcon /> },
  { value: "search", label: "搜索书摘", icon: <SearchIcon size={24} /> },
  { value: "sync", label: "同步", icon: <SyncIcon /> },
  { value: "trash", label: "最近删除", icon: <TrashIcon /> },
];

/**
 * Keys `WORKING_TEXT` as well, so adding a kind here without its progress line fails the type
 * check.
 */
type ArchiveWork = "export" | "import" | "markdown" | "kindle" | "anki";

const WORKING_TEXT: Record<ArchiveWork, string> = {
  export: "正在导出书摘…",
  import: "正在导入书摘…",
  markdown: "正在导出 Markdown…",
  anki: "正在导出到 Anki…",
  kindle: "正在导入 Kindle 标注…",
};

/**
 * The bar's state: the tab pages it tells about changes, and the archive work under way.
 * An export or import shows that it runs, and no second one starts while it does (a toast
 * asks the user to wait).
 */
export class _OperationBarState extends TmState {
  /**
   * Empty until `attach` runs, so a notification before that reaches nobody.
   */
  listeners: readonly IOperationListener[] = [];
  context?: TmContext;
  /**
   * Null means idle. Any other value blocks a second job through `_busy` and replaces the sync
   * chip with the progress line.
   */
  archiveWork: ArchiveWork | null = null;
  /** How far the work has come, in words after its progress line; null when it does not say. */
  archiveDetail: string | null = null;

  /** The main page hands over its tab pages each time it draws the bar. */
  attach(context: TmContext, listeners: readonly IOperationListener[]): void {
    // Plain assignments suffice here: nothing the bar draws is read from these two fields, so no
    // `setState` is needed.
    this.context = context;
    this.listeners = listeners;
  }

  /**
   * Fails loudly when an action runs before `attach` has supplied a context.
   */
  private get _context(): TmContext {
    if (!this.context) throw new Error("the operation bar is not shown");
    return this.context;
  }

  async _openTextInput(): Promise<void> {
    const record = await openPage(this._context, "textInput");
    if (record) this._saved();
  }

  /** Both pickers are opened here, inside the user's tap. */
  _openCamera(): void {
    // Only the first picture is used; no result or an empty list becomes null, on which `_ocr`
    // returns at once.
    void pickPictures({ camera: true }).then((pictures) => this._ocr(pictures?.[0] ?? null));
  }

  _openImage(): void {
    void pickPictures().then((pictures) => this._ocr(pictures?.[0] ?? null));
  }

  async _ocr(picture: File | null): Promise<void> {
    if (!picture) return;
    // The crop page and the recognition client load with the first recognition.
    const { ocr, ocrFailureText } = await import("../capture/ocr_flow.ts");
    // Declared outside the `try` so that the catch covers the recognition alone; a failure while
    // opening the text page is not reported as a recognition failure.
    let text: string;
    try {
      text = await ocr(this._context, picture);
    } catch (error) {
      console.error("text recognition failed", error);
      toast(ocrFailureText(error));
      return;
    }
    // An empty text ends the flow quietly: no page opens and no message is shown.
    if (!text) return;
    // The recognised text only prefills the page. The tabs are told about an excerpt only if that
    // page returns a truthy result.
    const record = new ExcerptBean({
      content: new ExcerptContentBean({ content: text }),
      comment: [],
      image: [],
      isEdit: false,
    });
    const saved = await openPage(this._context, "textInput", { params: record });
    if (saved) this._saved();
  }

  /** An excerpt was saved: the tabs reload, and the browser is asked to keep the store for good. */
  private _saved(): void {
    // The listeners are called first and the two storage calls are not awaited, so the reload does
    // not wait for them.
    this._notify((l) => l.onExcerptUploadFinished());
    void askToKeepStorage();
    void warnIfNearlyFull(toast);
  }

  /** The menu's entries: the backup line first when it is due. */
  async menuItems(): Promise<readonly MenuItem[]> {
    // A failed check is only logged and falls through to the plain menu, so the menu still opens
    // without the backup line.
    try {
      if (await backupNudge(new FileServer())) return [BACKUP_NUDGE, ...MENU];
    } catch (error) {
      console.warn("whether a backup is due could not be told", error);
    }
    return MENU;
  }

  /** Sync wrote what other devices changed: the tabs reload. */
  onSyncReceived(): void {
    this._notify((l) => l.onExcerptUploadFinished());
  }

  async _openTrash(): Promise<void> {
    if (await openPage(this._context, "trash")) this._notify((l) => l.onExcerptUploadFinished());
  }

  _onMenuSelected(value: string): void {
    switch (value) {
      case "book":
        void this._openManageTag();
        break;
      case "export":
        void this._exportExcerpts();
        break;
      case "import":
        this._importExcerpts();
        break;
      case "guide":
        void openPage(this._context, "guide");
        break;
      case "ocrWay":
        void import("../capture/recognition_way_dialog.tsx").then(({ chooseRecognitionWay }) =>
          chooseRecognitionWay(this._context),
        );
        break;
      case "search":
        void openPage(this._context, "search");
        break;
      case "sync":
      // The backup line has no page of its own; it leads to the same page as the sync entry.
      case "backup":
        void openPage(this._context, "sync");
        break;
      case "trash":
        void this._openTrash();
        break;
      case "markdown":
        void this._runWork("markdown", () => exportMarkdownFlow(this._context));
        break;
      case "kindle":
        this._importKindle();
        break;
      case "anki":
        void this._runWork("anki", exportAnkiFlow);
        break;
    }
  }

  /** The file picker is opened at once, inside the user's tap on the menu entry. */
  _importKindle(): void {
    // Checked before the picker opens, so the user does not choose a file in vain. `_runWork`
    // checks again afterwards, because other work can start while the picker is open.
    if (this._busy()) return;
    // Taken at the tap, so the later dialogs use this context even if `attach` replaces the field
    // meanwhile.
    const context = this._context;
    void pickFile().then((file) => {
      if (!file) return showMessageDialog(context, "请选择文件导入～");
      // The flow gets two callbacks: one reloads the tabs, the other puts its progress words into
      // `archiveDetail`, which `_runWork` clears at the end.
      return this._runWork("kindle", () =>
        importKindleFlow(
          context,
          file,
          () => this._notify((l) => l.onExcerptUploadFinished()),
          (detail) => this.setState(() => (this.archiveDetail = detail)),
        ),
      );
    });
  }

  /** Runs a piece of work with its progress line, unless another runs already. */
  private async _runWork(work: ArchiveWork, run: () => Promise<void>): Promise<void> {
    // No await may come between this check and setting `archiveWork`, or two calls could both
    // pass.
    if (this._busy()) return;
    this.setState(() => (this.archiveWork = work));
    try {
      await run();
    } finally {
      // Runs on success and failure alike, else the bar would stay busy for good. Clearing the
      // detail too keeps old progress words from showing beside the next job. An error from `run`
      // still goes on to the caller.
      this.setState(() => {
        this.archiveWork = null;
        this.archiveDetail = null;
      });
    }
  }

  async _openManageTag(): Promise<void> {
    // The page answers with a code: 1 reports changed tags, 2 reports changed excerpts, and any
    // other result, such as leaving without a change, notifies nobody.
    const code = await openPage(this._context, "manageTag");
    if (code === 1) this._notify((l) => l.onTagChanged());
    else if (code === 2) this._notify((l) => l.onExcerptUploadFinished());
  }

  async _exportExcerpts(): Promise<void> {
    if (this._busy()) return;
    const context = this._context;
    this.setState(() => (this.archiveWork = "export"));
    try {
      const store = new FileServer();
      // A falsy result counts as a failed export: the failure dialog appears and no export time is
      // noted.
      const where = await store.exportArchive();
      showMessageDialog(context, where ? `导出成功：${where}` : "导出失败");
      if (where) {
        // Has its own catch because the success dialog is already up; reaching the outer catch
        // would show a failure for an export that worked.
        await noteExport(store).catch((error: unknown) =>
          console.warn("the export's time could not be kept", error),
        );
      }
    } catch (error) {
      console.error("export failed", error);
      showMessageDialog(context, exportFailureText(error));
    } finally {
      this.setState(() => (this.archiveWork = null));
    }
  }

  /** The file picker is opened at once, inside the user's tap on the menu entry. */
  _importExcerpts(): void {
    if (this._busy()) return;
    const context = this._context;
    void pickFile().then(async (file) => {
      if (!file) {
        showMessageDialog(context, "请选择文件导入～");
        return;
      }
      // Asked again because picking a file takes time: if a Markdown export began meanwhile, the
      // picked file is dropped and the toast explains the wait.
      if (this._busy()) return;
      this.setState(() => (this.archiveWork = "import"));
      try {
        const merged = await new FileServer().importPickedArchive(file);
        // Three outcomes: a truthy result reloads the tabs, a falsy one blames the file's check,
        // and a thrown error gets its own text. Only the first notifies the listeners.
        if (merged) {
          showMessageDialog(context, "导入成功");
          this._notify((l) => l.onExcerptUploadFinished());
        } else {
          showMessageDialog(context, "导入失败：文件校验不符，可能已损坏");
        }
      } catch (error) {
        console.error("import failed", error);
        showMessageDialog(context, importFailureText(error));
      } finally {
        this.setState(() => (this.archiveWork = null));
      }
    });
  }

  /**
   * Not a pure test: when work is under way it also shows the toast, for example "正在导出书摘…请稍候～".
   * Call it only in answer to a user's action.
   */
  private _busy(): boolean {
    if (this.archiveWork === null) return false;
    toast(`${WORKING_TEXT[this.archiveWork]}请稍候～`);
    return true;
  }

  private _notify(call: (listener: IOperationListener) => void): void {
    // Calls run in order and synchronously, so a listener that throws keeps the later ones from
    // being told.
    for (const listener of this.listeners) call(listener);
  }
}

/** The strip below both tabs: recognition, the "点此输入" field and the menu. */
export function OperationBar({ listeners }: { listeners: readonly IOperationListener[] }) {
  const context = useTmContext();
  const bar = useRouteOwned("operationBar", () => new _OperationBarState());
  // A layout effect runs before the browser paints, so the context is in place before the user can
  // tap a button.
  useLayoutEffect(() => bar.attach(context, listeners), [bar, context, listeners]);
  useTmState(bar);
  const sync = useSyncRunner();
  // What `onReceived` returns becomes the effect's cleanup; without a runner there is nothing to
  // subscribe to or undo.
  useEffect(() => sync?.onReceived(() => bar.onSyncReceived()), [sync, bar]);
  // The empty dependency list ties the storage check and the trash expiry to mounting, not to each
  // redraw. A failed expiry is only logged.
  useEffect(() => {
    void warnIfNearlyFull(toast);
    new FileServer()
      .expireTrash()
      .catch((error: unknown) => console.warn("old entries of the trash stay for now", error));
  }, []);
  const recognition = useRecognitionPress(
    () => bar._openCamera(),
    () => bar._openImage(),
  );
  return (
    <div className="operation-bar">
      {!bar.archiveWork && <SyncChip runner={sync} onOpen={() => void openPage(context, "sync")} />}
      {bar.archiveWork && (
        <div className="operation-bar-progress" role="status">
          <span className="tm-spinner tm-spinner-small" aria-hidden="true" />
          {WORKING_TEXT[bar.archiveWork]}
          {bar.archiveDetail !== null && (
            <span className="operation-bar-progress-detail">{bar.archiveDetail}</span>
          )}
        </div>
      )}
      <button
        type="button"
        className="tm-icon-button operation-bar-ocr"
        aria-label="识别文字"
        {...recognition}
      >
        <span className="ocr-icon" />
      </button>
      <button
        type="button"
        className="operation-bar-input"
        onClick={() => void bar._openTextInput()}
      >
        点此输入
      </button>
      <button
        type="button"
        className="tm-icon-button tm-accent"
        aria-label="菜单"
        onClick={(event) => {
          // Read before the asynchronous `menuItems` call, since React clears the event's
          // `currentTarget` once the handler has returned.
          const at = positionOf(event);
          void bar
            .menuItems()
            .then((items) => showMenuAtPosition(context, at, items, (v) => bar._onMenuSelected(v)));
        }}
      >
        <TuneIcon />
      </button>
    </div>
  );
}
