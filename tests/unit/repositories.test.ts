/*
 * Runs the tag, excerpt, comment and delete models against a temporary store, then checks how the
 * change-notice bus reaches its listeners. The model calls take no store argument, so each store
 * test awaits freshStore first. Refusals come in two forms here: a resolved result with status 1,
 * or a rejected promise.
 */
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { CommentModel } from "../../src/model/comment_model.ts";
import { DeleteModel } from "../../src/model/delete_model.ts";
import { ExcerptBean, ExcerptUploadBean } from "../../src/model/excerpt_bean.ts";
import { ExcerptModel } from "../../src/model/excerpt_model.ts";
import { RambleModel } from "../../src/model/ramble_model.ts";
import { TagBean } from "../../src/model/tag_bean.ts";
import { TagModel } from "../../src/model/tag_model.ts";
import * as bus from "../../src/main/bus.ts";
import { BOOKS, freshStore, removeTempStores, snapshot } from "../support/temp_store.ts";

afterEach(removeTempStores);

/**
 * Six bytes in a new Blob per call, so a stored copy can be checked by its content or just by its
 * length.
 */
const cover = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])]);

describe("repositories", () => {
  it("adds an excerpt, then changes it in place under the same id", async () => {
    await freshStore();
    await TagModel.addTag(new TagBean({ content: "A" }));
    const bean = new ExcerptUploadBean({ content: "one", tagId: `${BOOKS}/A`, image: [] });
    const added = await ExcerptModel.uploadNewExcerpt(bean);
    expect(added).toMatchObject({ status: 0, data: "" });
    expect(added.msg).toMatch(/^\d+$/);
    // On success msg carries the new id as a string of digits. Putting it back on the same bean
    // turns the second upload into an update.
    bean.id = added.msg;
    bean.content = "two";
    expect(await ExcerptModel.uploadNewExcerpt(bean)).toMatchObject({ status: 0, msg: added.msg });
    const page = await ExcerptModel.getExcerptListBean(0, new Set());
    // Exactly one entry is expected: an edit stored as a second excerpt would show up here.
    expect(page.data.map((e) => [e.id, e.content?.content])).toEqual([[added.msg, "two"]]);
    expect((await RambleModel.getRambleData()).map((e) => e.id)).toEqual([added.msg]);
  });

  it("copies a picked cover into the store, also for a book that already exists", async () => {
    const { store } = await freshStore();
    const first = new TagBean({ content: "A", pickedCover: cover() });
    expect(await TagModel.addTag(first)).toMatchObject({ status: 0, msg: "success" });
    // addTag writes the location of the stored copy into the bean it was given, and that head is
    // what readImage takes.
    expect(first.head).toMatch(/^tmfileserver:\/\//);
    expect(Array.from(await store.readImage(first.head!))).toEqual([0xff, 0xd8, 0xff, 1, 2, 3]);
    const dup = new TagBean({ content: "A", pickedCover: cover() });
    expect(await TagModel.addTag(dup)).toMatchObject({ status: 1, msg: "书籍已存在~" });
    // The duplicate is refused, yet its cover has been copied by then: dup.head names a file of
    // six bytes, while the list stays at one book.
    expect(await readFile(store.getFullImagePath(dup.head!))).toHaveLength(6);
    expect((await TagModel.getTagListBean()).data).toHaveLength(1);
  });

  it("keeps the given cover when a book is updated without a picked one", async () => {
    await freshStore();
    await TagModel.addTag(new TagBean({ content: "A", head: "http://img/a.jpg" }));
    const [listed] = (await TagModel.getTagListBean()).data;
    const changed = new TagBean({ content: "B", head: listed.head });
    expect((await TagModel.updateTag(changed, listed)).status).toBe(0);
    expect((await TagModel.getTagListBean()).data[0]).toMatchObject({
      content: "B",
      head: "http://img/a.jpg",
    });
  });

  // The rows hold functions, not promises, so each delete runs inside the test body, after
  // freshStore has set up the store.
  it.each([
    ["deleteTag", () => DeleteModel.deleteTag(undefined)],
    ["deleteExcerpt", () => DeleteModel.deleteExcerpt(undefined)],
    ["deleteComment", () => DeleteModel.deleteComment("1", undefined)],
  ])("%s with an absent id answers an error and touches nothing", async (_, call) => {
    const { docs } = await freshStore();
    await TagModel.addTag(new TagBean({ content: "A" }));
    const before = await snapshot(docs);
    expect(await call()).toMatchObject({ status: 1, msg: "error" });
    expect(await snapshot(docs)).toEqual(before);
  });

  it("answers success for a comment of an excerpt that no longer exists", async () => {
    await freshStore();
    expect(await DeleteModel.deleteComment("404", "404 1")).toMatchObject({ status: 0 });
    expect(await CommentModel.uploadNewComment("404", "x")).toBeUndefined();
  });

  it("passes store failures through as errors", async () => {
    await freshStore();
    // An unknown id rejects, unlike an absent one, which resolves with status 1. Callers have to
    // handle both.
    await expect(DeleteModel.deleteExcerpt("404")).rejects.toThrow();
    await expect(DeleteModel.deleteTag(`${BOOKS}/none`)).rejects.toThrow();
  });
});

describe("change-notice bus", () => {
  it("delivers notices synchronously in registration order", () => {
    const heard: string[] = [];
    class Listener extends bus.IExcerptOperationListener {
      constructor(readonly name: string) {
        super();
        // Registration happens in the constructor, so the order of the two `new` expressions below
        // is the delivery order.
        bus.addExcerptOperationListener(this);
      }
      override onExcerptUpdate(e: ExcerptBean) {
        heard.push(`${this.name} update ${e.id}`);
      }
      override onTagAdd() {
        heard.push(`${this.name} tag`);
      }
    }
    new Listener("excerpts");
    new Listener("ramble");
    bus.updateExcerpt(new ExcerptBean({ id: "1" }));
    bus.addTag();
    bus.deleteExcerpt(new ExcerptBean({ id: "1" }));
    // Nothing is awaited between the calls and this check, so late delivery would fail. The delete
    // adds no entry because Listener overrides no handler for it.
    expect(heard).toEqual(["excerpts update 1", "ramble update 1", "excerpts tag", "ramble tag"]);
  });
});
