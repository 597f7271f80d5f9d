// A peer's changes are checked name by name before sync applies them: every name this
// app makes must pass, and none that would reach outside the store.
import { describe, expect, it } from "vitest";
import { bookIdOf } from "../../src/model/fileserver/store_layout.ts";
import { safeFolderName } from "../../src/model/fileserver/safe_name.ts";
import { changeFault } from "../../src/sync/change_check.ts";

/**
 * A change that is well formed apart from the two names passed in, so the verdict depends on them
 * alone.
 */
const place = (ex: string, book: string) => ({
  hlc: "0000000000001-0000-a",
  node: "a",
  seq: 1,
  op: { t: "place", ex, book },
});

/**
 * Borrows the envelope of a valid place change and swaps the operation; a null text stands for a
 * removed record.
 */
const review = (ex: string, text: string | null) => ({
  ...place("1", bookIdOf("书")),
  op: { t: "review", ex, text },
});

describe("the names in a peer's changes", () => {
  it.each(["Clean Code: A Handbook", "a\\b/c", "..", "C:\\temp", "三体\u0000", "🌅".repeat(80)])(
    "the folder this app makes for the title %j passes",
    (title) => {
      // The title goes through safeFolderName first, which is why "a\b/c" and ".." pass here. The
      // 80 emoji take 320 bytes, so their name has to be shortened without splitting a surrogate
      // pair, which the check refuses.
      expect(changeFault(place("1700000000000", bookIdOf(safeFolderName(title))))).toBeNull();
    },
  );

  // Book names are passed to bookIdOf raw here, without safeFolderName, as a peer could send them.
  // The long id has 256 one-byte characters, one more than the usual limit of 255.
  it.each([
    ["a parent step in the excerpt id", place("../x", bookIdOf("书"))],
    ["a backslash path in the excerpt id", place("..\\x", bookIdOf("书"))],
    ["a book outside the books folder", place("1", "tavimel/fileserver/images")],
    ["a book folder that is a path", place("1", `${bookIdOf("a")}/../../..`)],
    ["a book folder a backslash makes a path", place("1", bookIdOf("..\\x"))],
    ["half a surrogate pair", place("1\ud800", bookIdOf("书"))],
    ["a name past the file system's limit", place("1".repeat(256), bookIdOf("书"))],
    ["an operation of no known kind", { ...place("1", bookIdOf("书")), op: { t: "chmod" } }],
    ["a review record under a path", review("../settings", '{"updated":1}')],
    ["a review record under the settings' name", review("settings", '{"updated":1}')],
    ["a review record without its time", review("1700000000000", '{"due":1}')],
    ["a review record that is no JSON", review("1700000000000", "{updated")],
    [
      "review settings that are no JSON object",
      { ...place("1", bookIdOf("书")), op: { t: "reviewSettings", text: "[10]" } },
    ],
  ])("%s is refused", (_, change) => {
    expect(changeFault(change)).not.toBeNull();
  });

  // An answer carries its "updated" time, without which it is refused above; the settings pass
  // without one.
  it.each([
    ["an answer", review("1700000000000", '{"due":5,"updated":4}')],
    ["a record removed", review("1700000000000", null)],
    [
      "the daily number",
      { ...place("1", bookIdOf("书")), op: { t: "reviewSettings", text: '{"dailyLimit":20}' } },
    ],
  ])("%s of the review passes", (_, change) => {
    expect(changeFault(change)).toBeNull();
  });
});
