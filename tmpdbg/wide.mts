/*
 * Times the export or import of one very wide book. With "make" it writes the book's files
 * straight to disk, exports them and prints the archive's path; in any other mode it imports the
 * archive named by the last argument.
 */
import { mkdir, writeFile, readdir } from "node:fs/promises";
const N = Number(process.argv[2]);
const docs = process.env.SORVELIN_DOCUMENTS_DIR!;
const mode = process.argv[3];
const { FileServer } = await import("../src/model/fileserver/file_server.ts");
if (mode === "make") {
  const book = `${docs}/tavimel/fileserver/tags/书`;
  await mkdir(book, { recursive: true });
  await writeFile(`${docs}/tavimel/fileserver/tagList`, JSON.stringify({ data: [{ id: "tavimel/fileserver/tags/书", head: null, content: "书", publish: null, self: false }] }));
  // Files are written a thousand at a time, which bounds the writes in flight and rounds N up:
  // 1500 makes 2000 excerpts.
  for (let i = 0; i < N; i += 1000)
    await Promise.all(Array.from({ length: 1000 }, (_, j) => writeFile(`${book}/${1600000000000 + i + j}`, JSON.stringify({ _id: String(1600000000000 + i + j), tag: null, tagId: "tavimel/fileserver/tags/书", content: { content: "世界上本没有路，走的人多了，也便成了路。", time: 1 }, comment: [], image: [] }))));
  let t = performance.now();
  console.log(await new FileServer().exportExcerpts(), "export ms", (performance.now() - t).toFixed(0));
} else {
  const store = new FileServer();
  await store.getTags();
  let t = performance.now();
  console.log(await store.importExcerpts(process.argv[4]), "import ms", (performance.now() - t).toFixed(0));
  console.log((await store.getExcerpts(0, new Set())).data.length);
}
