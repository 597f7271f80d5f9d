// Short reasons for a failed import or export, by the archive's refusal code. The code is
// read without importing the archive code itself, which loads only when an archive is made.
import { failureText } from "../utils/failure_text.ts";

const IMPORT_REASONS: Readonly<Record<string, string>> = {
  NOT_A_ZIP: "不是书摘导出的文件",
  MISSING_ENTRY: "不是书摘导出的文件",
  DIGEST_MISMATCH: "文件校验不符，可能已损坏",
  UNSAFE_NAME: "文件含有不安全的名称",
  DUPLICATE_NAME: "文件含有重名的条目",
  NOT_A_FOLDER: "文件与书摘的目录冲突",
  TOO_LARGE: "文件过大",
  CORRUPT_ENTRY: "文件已损坏",
  UNSUPPORTED: "文件格式不受支持",
  UNEXPECTED_ENTRY: "文件含有书摘以外的内容",
  BAD_RECORD: "文件中的书摘有误",
};

function codeOf(error: unknown): string | undefined {
  if (error instanceof Error && error.name === "ImportError" && "code" in error) {
    return String((error as { code: unknown }).code);
  }
  return undefined;
}

/** "导入失败" with a short reason, for an import that failed with an error. */
export function importFailureText(error: unknown): string {
  const reason = IMPORT_REASONS[codeOf(error) ?? ""];
  return reason ? `导入失败：${reason}` : failureText("导入", error);
}

/** "导出失败" with a short reason, for an export that failed with an error. */
export function exportFailureText(error: unknown): string {
  return failureText("导出", error);
}
