import type { TmContext } from "../base/shell/navigator.ts";
import type { KindleProgress } from "../model/kindle/kindle_import.ts";
import { importPickedClippings } from "../model/kindle/kindle_picked.ts";
import { showMessageDialog } from "../base/screen/dialogs.tsx";
import { failureText } from "../utils/failure_text.ts";
import { toast } from "../base/screen/toast.ts";

// The operation bar's "导出 Markdown" and "导入 Kindle 标注". The bar shows their
// progress and keeps a second one from starting; the export code loads when
// first used, and the import runs on a Worker of its own.

/** Writes the Markdown export and tells where it went. */
export async function exportMarkdownFlow(context: TmContext): Promise<void> {
  let message: string;
  try {
    const { exportMarkdown } = await import("../model/markdown/markdown_export.ts");
    message = `导出成功：${await exportMarkdown()}`;
  } catch (err) {
    console.error("Markdown export failed", err);
    message = failureText("导出", err);
  }
  showMessageDialog(context, message);
}

const count = (n: number) => n.toLocaleString("en-US");

/** The words after the progress line's "正在导入 Kindle 标注…". */
export function kindleProgressText({ stage, done, total }: KindleProgress): string {
  if (stage === "read") return `读取 ${total > 0 ? Math.floor((100 * done) / total) : 0}%`;
  if (stage === "match") return `整理 ${count(done)}/${count(total)}`;
  return `写入 ${count(total)} 个文件`;
}

/**
 * Imports a picked clippings file: a toast tells how many books and excerpts
 * were added, and `onAdded` runs when anything was; a file that is not a
 * clippings file is refused in a dialog that says so. `onProgress` hears
 * the words that tell how far the import has come.
 */
export async function importKindleFlow(
  context: TmContext,
  file: File,
  onAdded: () => void,
  onProgress: (text: string) => void = () => undefined,
): Promise<void> {
  // The import's words are loaded beside the Worker that does the work.
  const words = import("../model/kindle/kindle_import.ts");
  try {
    const result = await importPickedClippings(file, (progress) =>
      onProgress(kindleProgressText(progress)),
    );
    toast((await words).describeImport(result));
    if (result.excerpts + result.comments + result.extended > 0) onAdded();
  } catch (err) {
    // Its class does not cross from the Worker: it is known by its name.
    if (err instanceof Error && err.name === "NotClippingsError") {
      showMessageDialog(context, `${err.message}。没有导入任何内容。`);
    } else {
      console.error("Kindle import failed", err);
      showMessageDialog(context, failureText("导入", err));
    }
  }
}
