import type { TmContext } from "../base/shell/navigator.ts";
import { hideDialog, showLoading, showMessageDialog } from "../utils/dialogs.tsx";
import { toast } from "../utils/toast.ts";

// The operation bar's "导出 Markdown" and "导入 Kindle 标注". Both run behind the
// loading dialog, so a second tap cannot start them twice; the export and the
// import code load when first used.

/** Runs one flow at a time: a second start while one runs is ignored. */
let running = false;

async function guarded(context: TmContext, work: () => Promise<void>): Promise<void> {
  if (running) return;
  running = true;
  showLoading(context);
  try {
    await work();
  } finally {
    hideDialog(context);
    running = false;
  }
}

/** Writes the Markdown export and tells where it went. */
export function exportMarkdownFlow(context: TmContext): Promise<void> {
  let message = "";
  return guarded(context, async () => {
    try {
      const { exportMarkdown } = await import("../model/markdown/markdown_export.ts");
      message = `导出成功：${await exportMarkdown()}`;
    } catch (err) {
      console.error("Markdown export failed", err);
      message = "导出失败，请稍后重试～";
    }
  }).then(() => {
    if (message !== "") showMessageDialog(context, message);
  });
}

/**
 * Opens the file picker for a clippings file. Call it inside the tap's
 * handler: browsers open a picker only during a user gesture.
 */
export function pickClippingsFile(): Promise<File | null> {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = ".txt,text/plain";
  input.hidden = true;
  document.body.append(input);
  return new Promise((resolve) => {
    const settle = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => settle(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => settle(null));
    input.click();
  });
}

/**
 * Imports a picked clippings file: a toast tells how many books and excerpts
 * were added, and `onAdded` runs when anything was; a file that is not a
 * clippings file is refused in a dialog that says so.
 */
export async function importKindleFlow(
  context: TmContext,
  file: File | null,
  onAdded: () => void,
): Promise<void> {
  if (file === null) {
    showMessageDialog(context, "请选择文件导入～");
    return;
  }
  let done: () => void = () => {};
  await guarded(context, async () => {
    const kindle = import("../model/kindle/kindle_import.ts");
    try {
      const { describeImport, importClippingsFile } = await kindle;
      const result = await importClippingsFile(file);
      done = () => {
        toast(describeImport(result));
        if (result.excerpts + result.comments + result.extended > 0) onAdded();
      };
    } catch (err) {
      const { NotClippingsError } = await kindle.catch(() => ({ NotClippingsError: null }));
      if (NotClippingsError !== null && err instanceof NotClippingsError) {
        done = () => showMessageDialog(context, `${err.message}。没有导入任何内容。`);
      } else {
        console.error("Kindle import failed", err);
        done = () => showMessageDialog(context, "导入失败，请稍后重试～");
      }
    }
  });
  done();
}
