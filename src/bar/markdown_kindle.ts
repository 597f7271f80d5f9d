import type { TmContext } from "../base/shell/navigator.ts";
import { showMessageDialog } from "../utils/dialogs.tsx";
import { toast } from "../utils/toast.ts";

// The operation bar's "导出 Markdown" and "导入 Kindle 标注". The bar shows their
// progress and keeps a second one from starting; the export and import code
// loads when first used.

/** Writes the Markdown export and tells where it went. */
export async function exportMarkdownFlow(context: TmContext): Promise<void> {
  let message: string;
  try {
    const { exportMarkdown } = await import("../model/markdown/markdown_export.ts");
    message = `导出成功：${await exportMarkdown()}`;
  } catch (err) {
    console.error("Markdown export failed", err);
    message = "导出失败，请稍后重试～";
  }
  showMessageDialog(context, message);
}

/**
 * Imports a picked clippings file: a toast tells how many books and excerpts
 * were added, and `onAdded` runs when anything was; a file that is not a
 * clippings file is refused in a dialog that says so.
 */
export async function importKindleFlow(
  context: TmContext,
  file: File,
  onAdded: () => void,
): Promise<void> {
  const kindle = import("../model/kindle/kindle_import.ts");
  try {
    const { describeImport, importClippingsFile } = await kindle;
    const result = await importClippingsFile(file);
    toast(describeImport(result));
    if (result.excerpts + result.comments + result.extended > 0) onAdded();
  } catch (err) {
    const loaded = await kindle.catch(() => null);
    if (loaded !== null && err instanceof loaded.NotClippingsError) {
      showMessageDialog(context, `${err.message}。没有导入任何内容。`);
    } else {
      console.error("Kindle import failed", err);
      showMessageDialog(context, "导入失败，请稍后重试～");
    }
  }
}
