// "导出到 Anki": the file reads the way Anki's text import reads it (its header
// lines, tab-separated HTML fields, the tags column), from a store made as a reader makes it.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeHTML } from "entities";
import { afterEach, describe, expect, it } from "vitest";
import { ankiExportText } from "../../src/bar/anki_flow.ts";
import { exportAnki } from "../../src/model/anki/anki_export.ts";
import { TagBean } from "../../src/model/tag_bean.ts";
import { photoBytes } from "../ordinary_store.ts";
import { freshStore, removeTempStores } from "../support/temp_store.ts";

const downloadFolders: string[] = [];
afterEach(async () => {
  await removeTempStores();
  for (const dir of downloadFolders.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function newStore() {
  const ctx = await freshStore();
  const downloads = await mkdtemp(join(tmpdir(), "sorvelin-downloads-"));
  downloadFolders.push(downloads);
  process.env.SORVELIN_DOWNLOADS_DIR = downloads;
  return ctx;
}

/**
 * Reads the file as Anki's import does: leading "#key:value" lines are the header; with
 * "#separator:tab" each further line is one note, its fields split at tabs. A field that
 * begins with a double quote would be read as a quoted CSV field, so none may.
 */
function parseAnki(text: string) {
  const lines = text.split("\n");
  expect(lines.pop()).toBe("");
  const header = new Map<string, string>();
  while (lines[0]?.startsWith("#")) {
    const line = lines.shift()!;
    const colon = line.indexOf(":");
    header.set(line.slice(1, colon), line.slice(colon + 1));
  }
  const rows = lines.map((line) => line.split("\t"));
  for (const row of rows) for (const field of row) expect(field.startsWith('"')).toBe(false);
  return { header, rows };
}

/** A field's HTML back as the text a reader typed. */
const plain = (html: string) => decodeHTML(html.replace(/<br>/g, "\n"));

describe("导出到 Anki", () => {
  it("writes one note per excerpt with Anki's header lines, every field escaped", async () => {
    const { store } = await newStore();
    const searched = new TagBean({
      content: "沙丘 Dune",
      head: "https://img9.doubanio.com/view/subject/s/public/s29799269.jpg",
      publish: "弗兰克·赫伯特 / 1965",
      self: false,
    });
    const byHand = new TagBean({ content: "<三体> & 续", self: true });
    await store.addTag(byHand);
    // Added last: adding a book after it rewrites the list without its author line.
    await store.addTag(searched);
    const tricky = 'a\tb\nc "引号" <b>粗</b> &amp; 完';
    const first = await store.addExcerpt(tricky, searched.id!, []);
    await store.addComment(first, "第一条\n评论");
    await store.addComment(first, "第二条 <i>");
    const uri = await store.getImagePath();
    await store.writeImage(uri, photoBytes(500, 1));
    await store.addExcerpt("有图的一段", byHand.id!, [uri]);
    await store.addExcerpt('"开头是引号', byHand.id!, []);

    const { where, notes, withPictures } = await exportAnki(store);
    expect({ notes, withPictures }).toEqual({ notes: 3, withPictures: 1 });
    const bytes = await readFile(where);
    // UTF-8 with no byte-order mark.
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    const { header, rows } = parseAnki(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    expect(Object.fromEntries(header)).toEqual({
      separator: "tab",
      html: "true",
      "tags column": "3",
    });
    expect(rows.map((r) => r.length)).toEqual([3, 3, 3]);
    // Book by book as added, oldest first.
    const [withPicture, quoted, dune] = rows;
    expect(plain(dune[0])).toBe(tricky);
    expect(dune[1]).toBe(
      "<b>沙丘 Dune</b><br>弗兰克·赫伯特 / 1965<br><br>第一条<br>评论<br>第二条 &lt;i&gt;",
    );
    // One tag per book: Anki splits tags at spaces.
    expect(plain(dune[2])).toBe("沙丘_Dune");
    expect(plain(withPicture[0])).toBe("有图的一段");
    expect(withPicture[1]).toBe("<b>&lt;三体&gt; &amp; 续</b>");
    expect(plain(withPicture[2])).toBe("<三体>_&_续");
    expect(plain(quoted[0])).toBe('"开头是引号');
  });

  it("says when pictures were left out", () => {
    expect(ankiExportText("下载/x.txt", 0)).toBe("导出成功：下载/x.txt");
    expect(ankiExportText("下载/x.txt", 2)).toBe("导出成功：下载/x.txt；2 条书摘的图片未导出");
  });

  it("an empty store gives the header alone", async () => {
    const { store } = await newStore();
    const { where } = await exportAnki(store);
    const { header, rows } = parseAnki(await readFile(where, "utf8"));
    expect(header.size).toBe(3);
    expect(rows).toEqual([]);
  });
});
