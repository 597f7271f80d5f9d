import { BookIcon, DownloadIcon, GuideIcon, TuneIcon, UploadIcon } from "../base/widget/icons.tsx";
import type { TmContext } from "../base/shell/navigator.ts";
import { useTmContext } from "../base/shell/navigator_view.tsx";
import type { IOperationListener } from "../main/bus.ts";
import { positionOf, showMenuAtPosition, type MenuItem } from "../utils/menu.tsx";
import { openPage } from "../utils/navigation.ts";
import { toast } from "../utils/toast.ts";

// A first form of the operation bar: the editor, the manage-books page and the guide are
// reached from it and the tabs are told what changed. Text recognition, export and import
// come with the bar itself.

const MENU: readonly MenuItem[] = [
  { value: "export", label: "导出书摘", icon: <DownloadIcon /> },
  { value: "import", label: "导入书摘", icon: <UploadIcon /> },
  { value: "book", label: "管理书籍", icon: <BookIcon /> },
  { value: "guide", label: "使用指南", icon: <GuideIcon /> },
];

class _OperationBarState {
  constructor(
    private readonly context: TmContext,
    private readonly listeners: readonly IOperationListener[],
  ) {}

  async _openTextInput(): Promise<void> {
    const record = await openPage(this.context, "textInput");
    if (record) this._notify((l) => l.onExcerptUploadFinished());
  }

  async _openManageTag(): Promise<void> {
    const code = await openPage(this.context, "manageTag");
    if (code === 1) this._notify((l) => l.onTagChanged());
    else if (code === 2) this._notify((l) => l.onExcerptUploadFinished());
  }

  _onMenuSelected(value: string): void {
    switch (value) {
      case "book":
        void this._openManageTag();
        break;
      case "guide":
        void openPage(this.context, "guide");
        break;
      case "export":
      case "import":
        toast("即将支持");
        break;
    }
  }

  private _notify(call: (listener: IOperationListener) => void): void {
    for (const listener of this.listeners) call(listener);
  }
}

export function OperationBar({ listeners }: { listeners: readonly IOperationListener[] }) {
  const context = useTmContext();
  const bar = new _OperationBarState(context, listeners);
  return (
    <div className="operation-bar">
      <button
        type="button"
        className="tm-icon-button operation-bar-ocr"
        aria-label="识别文字"
        onClick={() => toast("即将支持")}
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
        onClick={(event) =>
          showMenuAtPosition(context, positionOf(event), MENU, (v) => bar._onMenuSelected(v))
        }
      >
        <TuneIcon />
      </button>
    </div>
  );
}
