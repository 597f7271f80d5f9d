/*
 * Runs ESLint over one-line modules under made-up file paths and checks which imports its
 * `no-restricted-imports` rule reports. The path decides which settings apply, so the same import
 * can be refused in one folder and allowed in another. Both tables go through `refusals`, which
 * reduces a lint run to the messages of that rule. The first table expects one message holding a
 * given phrase, the second expects none. The instance takes the folder two levels up as its
 * working folder, against which the relative paths are resolved.
 */
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The project's own lint setting on small snippets, each linted as if it were a file of the
// folder it names: an import that points the wrong way must be refused.
const eslint = new ESLint({ cwd: fileURLToPath(new URL("../..", import.meta.url)) });

/**
 * `lintText` lints the string and takes `filePath` as a label, so none of the paths in the tables
 * has to exist on disk. It answers with a list, and one text gives one result, hence the
 * destructuring.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  // The snippets import names they never use, and other rules may object to that. Filtering by
  // `ruleId` keeps such findings from counting as a refusal or spoiling an allowed row.
  return result.messages
    .filter((message) => message.ruleId === "no-restricted-imports")
    .map((message) => message.message);
}

describe("layer rules", () => {
  // Each row holds the path, the import and a phrase of the expected message. The phrase shows
  // which ban answered: `#platform/fs` must bring "Only the store" under `src/sync` but "through
  // the store" under `src/excerpt`.
  it.each([
    ["src/model/fileserver/x.ts", 'import { useState } from "react";', "import no React"],
    ["src/model/x.ts", 'import { toast } from "../base/screen/toast.ts";', "screen helpers"],
    ["src/model/x.ts", 'import { bus } from "../main/bus.ts";', "screen helpers"],
    ["src/model/x.ts", 'import { TmState } from "../base/shell/tm_state.ts";', "screen helpers"],
    ["src/model/x.ts", 'import { readFile } from "fs";', "file-system port"],
    ["src/platform/x.browser.ts", 'import { createRoot } from "react-dom/client";', "no React"],
    [
      "src/platform/x.ts",
      'import { openPage } from "../base/screen/navigation.ts";',
      "screen helpers",
    ],
    ["src/base/widget/x.tsx", 'import { P } from "../../excerpt/excerpt_page.tsx";', "no screen"],
    ["src/base/shell/x.ts", 'import { P } from "../../tag/add_tag/add_tag_page.tsx";', "no screen"],
    ["src/utils/x.ts", 'import { routeTable } from "../main/routes.tsx";', "nothing of main/"],
    ["src/utils/x.tsx", 'import { OperationBar } from "../bar/operation_bar.tsx";', "no screen"],
    ["src/base/x.ts", 'import { P } from "../search/search_page.tsx";', "no screen"],
    ["src/model/kindle/x.ts", 'import fs from "#platform/fs";', "Only the store"],
    ["src/sync/x.ts", 'import fs from "#platform/fs";', "Only the store"],
    ["src/excerpt/x.tsx", 'import fs from "#platform/fs";', "through the store"],
    ["src/bar/x.ts", 'import run from "#platform/kindle_jobs";', "through the store"],
    ["src/base/share/x.ts", 'import save from "#platform/download";', "through the store"],
    ["src/sync_page/x.tsx", 'import key from "#platform/device_key";', "through the store"],
    ["src/utils/x.ts", 'import key from "#platform/device_key";', "through the store"],
    ["src/input/x.ts", 'import { FsError } from "../platform/fs.ts";', "through the store"],
    ["src/base/kit/x.ts", 'import { ocr } from "../../capture/ocr_flow.ts";', "no screen"],
    ["src/base/ocr/x.ts", 'import { useState } from "react";', "recognition client imports no"],
    ["src/utils/x.ts", 'import { TagModel } from "../model/tag_model.ts";', "Pure helpers"],
    ["src/utils/x.ts", 'import { toast } from "../base/screen/toast.ts";', "Pure helpers"],
    ["src/utils/x.ts", 'import { useState } from "react";', "Pure helpers"],
    ["src/utils/x.ts", 'import { FileServer } from "../model/fileserver/file_server.ts";', "Pure"],
  ])("%s refuses %s", async (filePath, code, why) => {
    const messages = await refusals(filePath, code);
    // Exactly one message means that a single ban covers the import. Zero would be a hole in the
    // rules, and two would leave `messages[0]` to chance.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(why);
  });

  // These rows guard against bans that reach too far. Several are near neighbours of refused ones:
  // `src/utils/x.ts` may import `async-mutex` though not React.
  it.each([
    ["src/model/x.ts", 'import { tmJsonDecode } from "../utils/json.ts";'],
    ["src/model/fileserver/x.ts", 'import { fileSystem } from "#platform/fs";'],
    ["src/model/x.ts", 'import writeToDownload from "#platform/download";'],
    ["src/sync/x.ts", 'import type { FileWrite } from "../platform/fs.ts";'],
    ["src/sync/x.ts", 'import deviceKey from "#platform/device_key";'],
    ["src/platform/x.node.ts", 'import fs from "#platform/fs";'],
    ["src/platform/fs.node.ts", 'import { readFile } from "node:fs/promises";'],
    ["src/base/shell/x.ts", 'import type { ExcerptBean } from "../../model/excerpt_bean.ts";'],
    ["src/base/screen/x.ts", 'import { TmContext } from "../shell/navigator.ts";'],
    ["src/base/screen/x.tsx", 'import { TagBean } from "../../model/tag_bean.ts";'],
    ["src/utils/x.ts", 'import { Mutex } from "async-mutex";'],
    ["src/utils/x.ts", 'import { encodeBase64 } from "./base64.ts";'],
    ["src/model/x.ts", 'import { formatTime } from "../utils/time.ts";'],
    ["src/excerpt/x.tsx", 'import { bus } from "../main/bus.ts";'],
    ["src/main/x.tsx", 'import { TextInputPage } from "../input/text_input_page.tsx";'],
    ["src/input/x.tsx", 'import { ocr } from "../capture/ocr_flow.ts";'],
    ["src/capture/x.ts", 'import { OcrUtils } from "../base/ocr/ocr_utils.ts";'],
  ])("%s allows %s", async (filePath, code) => {
    expect(await refusals(filePath, code)).toEqual([]);
  });
});
