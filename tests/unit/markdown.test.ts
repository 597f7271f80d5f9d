/*
 * Exports real stores to a zip and reads the result back with independent parsers, so the checks
 * rest on what a reader's tools would see and not on the exact Markdown written. `newStore`
 * prepares a store and a download folder, `readersStore` fills the store, and `parseFile` and
 * `excerptsOf` turn an exported file back into excerpts. Other tests cover long titles, web
 * addresses, an empty store and a failed download. The last group calls the formatting helpers
 * directly.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import MarkdownIt, { type Token } from "markdown-it";
import { afterEach, describe, expect, it } from "vitest";
import { parse as parseYaml } from "yaml";
import { CommentModel } from "../../src/model/comment_model.ts";
import { ExcerptUploadBean } from "../../src/model/excerpt_bean.ts";
import { ExcerptModel } from "../../src/model/excerpt_model.ts";
import type { FileServer } from "../../src/model/fileserver/file_server.ts";
import { importClippings } from "../../src/model/kindle/kindle_import.ts";
import { exportMarkdown } from "../../src/model/markdown/markdown_export.ts";
import {
  blockQuote,
  uniqueFileName,
  yamlString,
} from "../../src/model/markdown/markdown_format.ts";
import { TagBean } from "../../src/model/tag_bean.ts";
import { TagModel } from "../../src/model/tag_model.ts";
import { photoBytes } from "../ordinary_store.ts";
import { BOOKS, freshStore, removeTempStores, snapshot } from "../support/temp_store.ts";

/**
 * Download folders made by `newStore` and still to be deleted. They lie in the system's temporary
 * folder, so they are tracked here apart from the stores.
 */
const downloads: string[] = [];
afterEach(async () => {
  await removeTempStores();
  // `splice(0)` hands back all entries and empties the list in one step, so a later test does not
  // delete the same folders again.
  for (const dir of downloads.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * The download folder is passed through an environment variable, which outlives the test that set
 * it. A test that exports has to call this first, or it would write to the folder of an earlier
 * test, which is already deleted.
 */
async function newStore() {
  const ctx = await freshStore();
  const dir = await mkdtemp(join(tmpdir(), "sorvelin-downloads-"));
  downloads.push(dir);
  process.env.SORVELIN_DOWNLOADS_DIR = dir;
  return { ...ctx, downloads: dir };
}

/** Info-ZIP's unzip, where the machine has it: what most readers unpack a download with. */
const UNZIP = "/usr/bin/unzip";

/**
 * The two pictures differ in their first bytes, their length and the arguments to `photoBytes`, so
 * comparing unzipped bytes shows whether a link leads to the right one.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...photoBytes(600, 1)]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...photoBytes(400, 2)]);
const WEB_PICTURE = "https://img9.doubanio.com/view/subject/s/public/s29799269.jpg";

/** A text that holds every character Markdown and the note apps give a meaning to. */
const MARKDOWN_TEXT = [
  "*Not* _emphasis_ **nor** __strong__, # no heading, #notatag",
  "- not a list",
  "+ nor this",
  "1. nor a numbered list",
  "> not a quote",
  "    not code",
  "```",
  "not a fence",
  "---",
  "===",
  "[not a link](http://example.com) ![not a picture](x.png) <b>not a tag</b> &amp; &copy;",
  "`no code` ~~no strike~~ ==no mark== $no math$ %%not hidden%% ^[no footnote]",
  "| not | a table |",
  "back\\slash at the end\\",
  "",
  "",
  "A second paragraph.",
].join("\n");

/**
 * Path parts, quotes, a colon and brackets make this title unfit both as a file name and as bare
 * YAML. The file name has to lose them, while the `title` in the front matter must keep every
 * character.
 */
const HOSTILE_TITLE = '../Evil: "CON" <script>*?|#^[x]';

/** A store a reader made: books by hand and from a clippings file, excerpts of every kind. */
async function readersStore(store: FileServer) {
  // Fails at once if the book is not accepted, since later steps need its id, which is read from
  // the bean after the add.
  const addBook = async (title: string) => {
    const book = new TagBean({ content: title, self: true });
    expect((await TagModel.addTag(book)).status).toBe(0);
    return book.id!;
  };
  const picture = async (bytes: Uint8Array | null) => {
    const uri = await store.getImagePath();
    // A picture whose bytes never arrived (the write failed) is a reference with no file.
    if (bytes !== null) await store.writeImage(uri, bytes);
    return uri;
  };
  // The `msg` of the response serves as the new excerpt's id, which the comments are then attached
  // to.
  const addExcerpt = async (tagId: string, content: string, image: string[] = []) => {
    const response = await ExcerptModel.uploadNewExcerpt(
      new ExcerptUploadBean({ content, tagId, image }),
    );
    return response.msg;
  };
  const sanTi = await addBook("三体");
  const hostile = await addBook(HOSTILE_TITLE);
  await addBook("A:B");
  // "A:B" and "A?B" both turn into "A_B" once the forbidden character is replaced, so this book
  // has to be told apart as "A_B (2).md".
  const twin = await addBook("A?B");
  await addBook("还没读");

  // This one reference goes into the first and the third excerpt, and both must end up linking to
  // the same file in the zip.
  const shared = await picture(JPEG);
  const first = await addExcerpt(sanTi, "给岁月以文明，而不是给文明以岁月。", [shared]);
  await CommentModel.uploadNewComment(first, "第一次读到这里");
  await CommentModel.uploadNewComment(first, "第二次：\n*仍然* 喜欢\n\n- 不是列表");
  await addExcerpt(sanTi, "", [await picture(PNG), WEB_PICTURE]);
  await addExcerpt(sanTi, "弱小和无知不是生存的障碍，傲慢才是。", [shared, await picture(null)]);
  await addExcerpt(hostile, MARKDOWN_TEXT);
  await addExcerpt(twin, "  indented line\n\ttabbed line");
  // The clippings text adds a sixth book to the five made by hand. Its title and author come from
  // the single line "Meditations (Marcus Aurelius)", which the export test later finds as two
  // separate front matter fields.
  await importClippings(
    "Meditations (Marcus Aurelius)\n- Your Highlight on Location 99-100 | Added on Friday, 8 March 2024 19:00:00\n\nYou have power over your mind - not outside events.\n==========\n",
    store,
  );
}

/**
 * One exported file after parsing: its front matter as YAML values and the rest as markdown-it's
 * flat token list, in which nesting shows as open and close tokens and a `level`.
 */
interface ParsedFile {
  name: string;
  front: Record<string, unknown>;
  tokens: Token[];
}

const md = new MarkdownIt({ html: true, linkify: true });

function parseFile(name: string, text: string): ParsedFile {
  // The pattern has no `m` flag, so the front matter must start at the very first character. The
  // lazy group stops at the first closing `---` line, and a `---` further down stays part of the
  // body.
  const m = /^---\n([\s\S]*?)\n---\n/.exec(text);
  if (!m) throw new Error(`${name}: no front matter`);
  return {
    name,
    front: parseYaml(m[1]) as Record<string, unknown>,
    tokens: md.parse(text.slice(m[0].length), {}),
  };
}

/** The text an inline token shows; notes the kinds of its pieces. */
function inlineText(inline: Token, kinds: Set<string>): string {
  let text = "";
  // Just the inline token's direct children are read. Text gives its content and a soft or hard
  // break gives a newline, so "a", `hardbreak`, "b" becomes "a\nb". Other kinds, such as an image,
  // add no text but are still noted in `kinds`, where a test can notice them.
  for (const child of inline.children ?? []) {
    // A bare web address is written as a link to itself, as note apps show them: it still
    // shows as typed.
    if (child.markup !== "linkify" && child.markup !== "autolink") kinds.add(child.type);
    text += child.type === "text" ? child.content : child.type.endsWith("break") ? "\n" : "";
  }
  return text;
}

/** The excerpts of a parsed file: the date heading, the quote's text and inline kinds, pictures, comments. */
function excerptsOf(file: ParsedFile) {
  // Each second-level heading opens a new entry, and the tokens after it fill that entry until the
  // next heading. `kinds` gathers inline kinds from the quote and the comments alike, while
  // `blocks` covers the quote alone.
  const out: {
    date: string;
    quote: string;
    kinds: Set<string>;
    blocks: Set<string>;
    pictures: string[];
    comments: string[];
  }[] = [];
  const t = file.tokens;
  for (let i = 0; i < t.length; i++) {
    // markdown-it puts a heading's `inline` token right after `heading_open`, so the date is found
    // at `i + 1`.
    if (t[i].type === "heading_open" && t[i].tag === "h2") {
      out.push({
        date: t[i + 1].content,
        quote: "",
        kinds: new Set(),
        blocks: new Set(),
        pictures: [],
        comments: [],
      });
      continue;
    }
    const current = out.at(-1);
    // Whatever stands before the first date heading belongs to no excerpt and is passed over.
    if (!current) continue;
    if (t[i].type === "blockquote_open") {
      const paragraphs: string[] = [];
      // The loop moves the outer `i` on to the closing token, so the paragraphs inside the quote
      // are not seen a second time as top-level ones. Paragraphs are joined with an empty line,
      // which the tests split on again.
      for (i += 1; t[i].type !== "blockquote_close"; i++) {
        current.blocks.add(t[i].type);
        if (t[i].type !== "inline") continue;
        paragraphs.push(inlineText(t[i], current.kinds));
      }
      current.quote = paragraphs.join("\n\n");
    } else if (t[i].type === "inline" && t[i].level === 1 && t[i - 1].type === "paragraph_open") {
      // Level 1 right after `paragraph_open` means a paragraph at the top of the document. The
      // heading's inline token has level 1 too, and the check on the token before it keeps it out.
      for (const child of t[i].children ?? []) {
        if (child.type === "image") current.pictures.push(String(child.attrGet("src")));
      }
    } else if (t[i].type === "list_item_open") {
      const paragraphs: string[] = [];
      // As with the quote, `i` moves to the end of the item. A comment of several paragraphs
      // therefore becomes one entry, not one per paragraph.
      for (i += 1; t[i].type !== "list_item_close"; i++) {
        if (t[i].type === "inline") paragraphs.push(inlineText(t[i], current.kinds));
      }
      current.comments.push(paragraphs.join("\n\n"));
    }
  }
  return out;
}

/**
 * Turns each run of white space, no-break spaces and newlines included, into one space.
 * Comparisons made with it ignore how lines are broken or indented, so tests that care about lines
 * check those separately.
 */
const plain = (text: string) => text.replace(/[\s\u00a0]+/g, " ").trim();

describe("the Markdown export", () => {
  it("writes one file per book that a Markdown and a YAML parser read back as the reader typed it", async () => {
    const { store, docs, downloads } = await newStore();
    await readersStore(store);
    // Taken after the store is filled and before the export, so any difference found later comes
    // from the export itself.
    const before = await snapshot(join(docs, "tavimel"));

    const answer = await exportMarkdown(store);

    const [name] = await readdir(downloads);
    expect(name).toMatch(/^sorvelin-markdown-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}\.zip$/);
    expect(answer).toBe(join(downloads, name));
    // The export reads the store and leaves nothing behind in it.
    expect(await snapshot(join(docs, "tavimel"))).toEqual(before);
    expect(await readdir(docs)).not.toContain("sorvelin-markdown");

    const zip = unzipSync(new Uint8Array(await readFile(answer)));
    const names = Object.keys(zip).sort();
    const mdNames = names.filter((n) => n.endsWith(".md"));
    expect(mdNames).toHaveLength(6);
    // File names are plain, unique, and tell the books apart.
    for (const n of mdNames) expect(n).not.toMatch(/[/\\:*?"<>|#^[\]]/);
    expect(mdNames).toEqual(
      expect.arrayContaining(["三体.md", "A_B.md", "A_B (2).md", "还没读.md", "Meditations.md"]),
    );
    // Every file in the zip is a book's file or a picture in the pictures folder.
    expect(
      names.filter((n) => !mdNames.includes(n)).every((n) => /^pictures\/\d+\.(jpg|png)$/.test(n)),
    ).toBe(true);

    const files = new Map<string, ParsedFile>();
    for (const n of mdNames) {
      const file = parseFile(n, new TextDecoder().decode(zip[n]));
      // Keyed by the title in the front matter, since that is kept as typed while a file name may
      // have been altered or numbered.
      files.set(String(file.front.title), file);
    }
    expect([...files.keys()].sort()).toEqual(
      ["A:B", "A?B", HOSTILE_TITLE, "Meditations", "三体", "还没读"].sort(),
    );
    for (const file of files.values()) {
      // The count stated in the front matter must equal the number of excerpts found by parsing. A
      // quote whose text broke out into a second-level heading would upset it.
      expect(file.front).toMatchObject({
        excerpts: excerptsOf(file).length,
        order: "oldest first",
      });
      expect(Date.parse(String(file.front.exported_at))).not.toBeNaN();
    }
    expect(files.get("Meditations")!.front.author).toBe("Marcus Aurelius");
    expect(files.get("还没读")!.front).toMatchObject({ author: "", excerpts: 0 });

    // Oldest first, each with its date, its text as typed, its pictures and its comments.
    const sanTi = excerptsOf(files.get("三体")!);
    expect(sanTi.map((e) => plain(e.quote))).toEqual([
      "给岁月以文明，而不是给文明以岁月。",
      "",
      "弱小和无知不是生存的障碍，傲慢才是。",
    ]);
    for (const e of sanTi) expect(e.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // Each comment starts with two words before its text, and the pattern strips them. The rest
    // must match to the letter, including the line that looks like a list item.
    expect(sanTi[0].comments.map((c) => c.replace(/^\S+ \S+ /, ""))).toEqual([
      "第一次读到这里",
      "第二次：\n*仍然* 喜欢\n\n- 不是列表",
    ]);
    expect(sanTi[0].pictures).toEqual([sanTi[2].pictures[0]]);
    expect(sanTi[1].pictures[1]).toBe(WEB_PICTURE);
    // A picture whose file is gone is said so in words, not linked.
    expect(sanTi[2].pictures).toHaveLength(1);
    const stored = [...sanTi[0].pictures, sanTi[1].pictures[0]];
    // Links may be percent-encoded while the zip's keys are plain names, so the link is decoded
    // before the lookup. The order of `stored` is the JPEG of the first excerpt, the same again
    // not repeated, then the PNG of the second.
    expect(stored.map((p) => zip[decodeURI(p)])).toEqual([JPEG, PNG]);

    const hostile = excerptsOf(files.get(HOSTILE_TITLE)!)[0];
    expect(plain(hostile.quote)).toBe(plain(MARKDOWN_TEXT));
    expect(hostile.quote.split("\n\n")).toHaveLength(2);
    // `plain` has hidden the line breaks in the check above, so they are counted here: the text
    // has 14 lines before its blank ones, and each must still be a line of its own.
    expect(hostile.quote.split("\n\n")[0].split("\n")).toHaveLength(14);
    // Nothing in the quote became a heading, list, code, rule, link, emphasis or tag.
    expect([...hostile.blocks].sort()).toEqual(["inline", "paragraph_close", "paragraph_open"]);
    expect([...hostile.kinds].sort()).toEqual(["hardbreak", "text"]);

    const indented = excerptsOf(files.get("A?B")!)[0];
    expect(indented.blocks.has("code_block")).toBe(false);
    // Markdown drops leading spaces, and four of them or a tab can start a code block. The
    // indentation therefore comes back as no-break spaces: two for the two spaces, four for the
    // tab.
    expect(indented.quote).toBe("\u00a0\u00a0indented line\n\u00a0\u00a0\u00a0\u00a0tabbed line");

    // Every picture link resolves inside the zip, relative to the Markdown file.
    for (const file of files.values()) {
      for (const e of excerptsOf(file)) {
        for (const src of e.pictures) {
          // A picture on the web is linked by its address and has no entry in the zip.
          if (src.startsWith("https://")) continue;
          expect(zip[decodeURI(src)], `${file.name}: ${src}`).toBeDefined();
        }
      }
    }
  });

  it("exports a store with no books as an empty zip", async () => {
    const { store } = await newStore();
    const zip = unzipSync(new Uint8Array(await readFile(await exportMarkdown(store))));
    expect(Object.keys(zip)).toEqual([]);
  });

  it("names books of long titles in wide characters so that unzip extracts every file", async () => {
    const { store, docs } = await newStore();
    // An emoji here takes 4 bytes in UTF-8 and "书" takes 3, so each title is longer than the 197
    // bytes left for it and has to be cut.
    const titles = [
      "😀".repeat(64),
      // Alike in their first 197 bytes, the most a name takes before ".md".
      `${"😀".repeat(49)}a1`,
      `${"😀".repeat(49)}a2`,
      "书".repeat(100),
      // Characters of several code points each, which a cut must keep whole.
      "👨‍👩‍👧‍👦".repeat(20),
    ];
    for (const [i, title] of titles.entries()) {
      const book = new TagBean({ content: title, self: true });
      expect((await TagModel.addTag(book)).status).toBe(0);
      await ExcerptModel.uploadNewExcerpt(
        new ExcerptUploadBean({ content: `摘录 ${i}`, tagId: book.id }),
      );
    }
    const path = await exportMarkdown(store);
    const zip = unzipSync(new Uint8Array(await readFile(path)));
    const names = Object.keys(zip);
    expect(names).toHaveLength(titles.length);
    for (const name of names) {
      expect(new TextEncoder().encode(name).length, name).toBeLessThanOrEqual(200);
      expect(name).toMatch(/\.md$/);
    }
    // Removes the extension and a possible number such as " (2)", leaving the part that was cut
    // from the title.
    const bases = names.map((n) => n.replace(/( \(\d+\))?\.md$/, ""));
    // Each name starts its book's title and ends between two whole characters.
    for (const [i, title] of titles.entries()) {
      // Pairs the names with the titles by position, which holds as long as the zip lists the
      // books in the order they were added. The title check below fails if that order changes.
      const text = new TextDecoder().decode(zip[names[i]]);
      const front = parseFile(names[i], text).front;
      expect(front.title).toBe(title);
      expect(title.startsWith(bases[i])).toBe(true);
      const whole = [...new Intl.Segmenter().segment(title)].map((s) => s.segment);
      // Rebuilds every prefix made of whole segments and asks whether one equals the name. A cut
      // inside the family emoji, which is several code points joined together, would match none of
      // them.
      expect(whole.some((_, n) => whole.slice(0, n + 1).join("") === bases[i])).toBe(true);
    }
    // Compared in lower case because some file systems treat names that differ in case as one
    // file, and unpacking would then overwrite it.
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(names.length);
    // The titles ending in "a1" and "a2" both shrink to 49 emoji and "a", which is 196 + 1 = 197
    // bytes. The second of them needs the number, and no other pair collides.
    expect(names.filter((n) => n.endsWith(" (2).md"))).toHaveLength(1);

    // Runs where the program is installed and is skipped elsewhere, so the checks above must stand
    // without it.
    if (existsSync(UNZIP)) {
      const into = join(docs, "unpacked");
      execFileSync(UNZIP, ["-q", path, "-d", into]);
      expect((await readdir(into)).sort()).toEqual([...names].sort());
      for (const name of names) {
        expect(new Uint8Array(await readFile(join(into, name)))).toEqual(zip[name]);
      }
    }
  });

  it("leaves web addresses as they are, a link to each address with the address as its text", async () => {
    const { store } = await newStore();
    const book = new TagBean({ content: "链接", self: true });
    await TagModel.addTag(book);
    // The addresses hold characters that Markdown gives a meaning to, such as `_`, `*`, `~` and
    // brackets. Escaping them as in ordinary text would put backslashes into the address.
    const addresses = [
      "http://example.com/a_b",
      "https://example.com/search?q=a&b=c%2Fd#part~2",
      "https://example.com/~user/*star*/[x]/=y",
      "http://example.com/wiki/A_(b)",
    ];
    // Addresses are followed by a space, a Chinese full stop, a newline and a closing bracket, to
    // show that the link ends where the address does.
    const typed =
      `第一个 ${addresses[0]} ，第二个：${addresses[1]}。\n` +
      `*不是强调* ${addresses[2]}\n(see ${addresses[3]}).`;
    const id = (
      await ExcerptModel.uploadNewExcerpt(new ExcerptUploadBean({ content: typed, tagId: book.id }))
    ).msg;
    await CommentModel.uploadNewComment(id, `评论里也有：${addresses[2]}`);

    const zip = unzipSync(new Uint8Array(await readFile(await exportMarkdown(store))));
    const text = new TextDecoder().decode(zip["链接.md"]);
    for (const address of addresses) expect(text).toContain(address);
    const links: { href: string; text: string }[] = [];
    // Links sit among the children of `inline` tokens, hence the recursion. The token after
    // `link_open` holds the shown text. The walk meets the four addresses of the quote first and
    // then the one in the comment, which makes five links.
    const walk = (tokens: Token[]) => {
      for (const [i, t] of tokens.entries()) {
        if (t.type === "link_open") {
          links.push({ href: String(t.attrGet("href")), text: tokens[i + 1].content });
        }
        if (t.children) walk(t.children);
      }
    };
    const file = parseFile("链接.md", text);
    walk(file.tokens);
    // As Markdown apps show any address: the link's target and text made from the address alone.
    expect(links).toEqual(
      [...addresses, addresses[2]].map((a) => ({
        href: md.normalizeLink(a),
        text: md.normalizeLinkText(a),
      })),
    );
    // Around them, the text shows as typed.
    const [excerpt] = excerptsOf(file);
    let shown = typed;
    // markdown-it may show an address in a form other than the typed one, so the expected text
    // gets the same treatment before the comparison.
    for (const a of addresses) shown = shown.replace(a, md.normalizeLinkText(a));
    expect(excerpt.quote).toBe(shown);
    expect(excerpt.kinds).toEqual(new Set(["text", "hardbreak"]));
  });

  it("answers a failed download with the failure, and leaves nothing behind", async () => {
    const { store, docs } = await newStore();
    await TagModel.addTag(new TagBean({ content: "三体", self: true }));
    await ExcerptModel.uploadNewExcerpt(
      new ExcerptUploadBean({ content: "x", tagId: `${BOOKS}/三体` }),
    );
    // Changed after the store is filled, so that the excerpt is saved normally and the failure
    // comes from the export. The second check looks for the export's working folder, which must be
    // gone after a failure too.
    process.env.SORVELIN_DOWNLOADS_DIR = join(docs, "tavimel/fileserver/tagList", "no-folder");
    await expect(exportMarkdown(store)).rejects.toThrow();
    expect(await readdir(docs)).not.toContain("sorvelin-markdown");
  });
});

describe("Markdown pieces", () => {
  // Each row is checked twice: the exact escaped form, then a round trip through the parser, which
  // proves that the escapes mean the original characters.
  it.each([
    ["a\u2028b", '"a\\u2028b"'],
    ['say "hi"\\', '"say \\"hi\\"\\\\"'],
    ["\uFEFFtab\there\n", '"\\ufefftab\\there\\n"'],
  ])("writes %j as a YAML string the parser reads back", (text, yaml) => {
    expect(yamlString(text)).toBe(yaml);
    expect(parseYaml(`k: ${yamlString(text)}`)).toEqual({ k: text });
  });

  it("gives an empty text an empty quote, not a missing one", () => {
    // An excerpt with pictures but no words still has a quote block, so its layout is the same as
    // that of any other excerpt.
    expect(md.parse(blockQuote(""), {})[0].type).toBe("blockquote_open");
  });

  // Each title is named twice to show the second name as well. For the emoji row, 200 bytes less 3
  // for ".md" leave 197, room for 49 emoji (196 bytes). The suffix " (2)" takes 4 more and leaves
  // 193, room for 48 (192 bytes). The family emoji takes 25 bytes, so 7 fit either way.
  it.each([
    ["a/b", ["a_b.md", "a_b (2).md"]],
    ["CON", ["_CON.md", "_CON (2).md"]],
    ["...", ["_.md", "_ (2).md"]],
    ["x".repeat(300), [`${"x".repeat(80)}.md`, `${"x".repeat(80)} (2).md`]],
    // At most 200 bytes of UTF-8 with the extension and the number, cut between characters.
    ["😀".repeat(64), [`${"😀".repeat(49)}.md`, `${"😀".repeat(48)} (2).md`]],
    ["👨‍👩‍👧‍👦".repeat(20), [`${"👨‍👩‍👧‍👦".repeat(7)}.md`, `${"👨‍👩‍👧‍👦".repeat(7)} (2).md`]],
    ["half \ud800 a character", ["half _ a character.md", "half _ a character (2).md"]],
  ])("makes %j a safe, unique file name", (title, expected) => {
    // The set is shared by both calls, and that is how the second one learns that the plain name
    // is gone.
    const taken = new Set<string>();
    expect([
      uniqueFileName(title, ".md", taken),
      uniqueFileName(title.toUpperCase() === title ? title : title, ".md", taken),
    ]).toEqual(expected);
  });
});
