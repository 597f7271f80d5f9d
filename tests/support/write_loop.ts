// Child process for the crash test: rewrites one book list and one excerpt
// file as fast as it can until it is killed.
import { FileServer } from "../../src/model/fileserver/file_server.ts";
import { TagBean } from "../../src/model/tag_bean.ts";

const store = new FileServer();
await store.addTag(new TagBean({ content: "书" }));
const excerptId = await store.addExcerpt("正文".repeat(2000), "tavimel/fileserver/tags/书", []);
process.stdout.write(`ready ${excerptId}\n`);
for (let i = 0; ; i++) {
  await store.addComment(excerptId, `comment ${i} ${"字".repeat(i % 500)}`);
  await store.addTag(new TagBean({ content: `book ${i} ${"名".repeat(i % 300)}` }));
}
