// Two phones (two browser profiles of the built app, 390 × 844 with touch) set up sync on the
// sync page against a real Apache WebDAV folder, through the real server's relay, and work
// on their notes through the app's screens: what one adds, edits, deletes and restores from
// "最近删除" reaches the other, conflicts keep both versions, and a wrong password, an
// unreachable server or a full one is said in words with nothing stored. The steps run in
// order on the same two phones, like one reader's week. Screens go to SORVELIN_SCREENS.
import { mkdirSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, removeBuild, serveBuiltApp, type ServedApp } from "../support/built_app.ts";
import { launchChromium, phoneContext } from "../support/chromium.ts";
import { startApache, type DavServer } from "../support/dav_servers.ts";
import { drawPhoto } from "../support/photos.ts";
import { EditorPage } from "./pages/editor_page.ts";
import { ExcerptList } from "./pages/excerpt_list.ts";
import { OperationBar } from "./pages/operation_bar.ts";
import { SyncHarnessPage } from "./pages/sync_harness_page.ts";
import { SyncPage, type SyncAccountFields } from "./pages/sync_page.ts";
import { TrashPage } from "./pages/trash_page.ts";

const screens = process.env.SORVELIN_SCREENS ?? "/tmp/sorvelin-sync-phones";
/**
 * Text in front of a comment that holds the other version of an excerpt after a conflict. The
 * conflict test strips it to compare the versions and counts the comments that start with it.
 */
const CONFLICT = "另一台设备上的版本：";
const BOOK = "冬日笔记";
const FIRST = "凡是过去，皆为序章。";

let distDir: string;
let served: ServedApp;
let apache: DavServer;
let browser: Browser;
/** An origin listed in SYNC_ORIGINS where nothing listens. */
let deadOrigin: string;
const contexts: BrowserContext[] = [];

/**
 * Asks the system for a free port by listening on port 0, then gives the number back once the
 * server has closed, so that a connection made to it finds no listener.
 */
async function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      // The port is known only once the server listens, so it is read inside this callback.
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

// The order matters: the app's server is started with Apache's origin and the dead one in its
// list, so both must be known before it, and it serves the folder that buildApp returns.
beforeAll(async () => {
  mkdirSync(screens, { recursive: true });
  apache = await startApache();
  deadOrigin = `http://127.0.0.1:${await closedPort()}`;
  distDir = await buildApp({ sync: "tests/browser/harness/sync_app.html" });
  // The dead origin is allowed here on purpose. An attempt to reach it then fails because nothing
  // answers, which is a different message from the one for an origin missing from the list.
  served = await serveBuiltApp(distDir, {
    syncOrigins: [new URL(apache.url).origin, deadOrigin],
  });
  browser = await launchChromium();
}, 180_000);

// Contexts go before the browser, and the browser before the servers its pages talk to. The
// optional calls let this run when the set-up stopped halfway, with some of the variables never
// assigned.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await served?.close();
  await apache?.stop();
  if (distDir) removeBuild(distDir);
});

/** One phone: its own browser profile with the app open on the main page. */
class Phone {
  /**
   * Private because a phone needs a context and an opened page, which take awaiting; start makes
   * both and then calls this.
   */
  private constructor(
    readonly context: BrowserContext,
    readonly bar: OperationBar,
  ) {}

  /** A phone; `insecure`: its pages are not secure contexts, as over plain http on the LAN. */
  static async start({ insecure = false } = {}): Promise<Phone> {
    // Requests handled by a service worker can pass by context.route, and several tests below
    // depend on routes to hold or answer relay requests.
    const context = await phoneContext(browser, { serviceWorkers: "block" });
    // Registered before the app opens, so afterAll closes the context even if opening fails.
    contexts.push(context);
    if (insecure) {
      // An init script runs before a page's own scripts, in pages loaded after it is added. It
      // therefore has to come before OperationBar.open, or the app would already have seen the
      // real value.
      await context.addInitScript(() =>
        Object.defineProperty(window, "isSecureContext", { value: false }),
      );
    }
    const bar = await OperationBar.open(context, served.url);
    // Errors thrown in the page are printed to help explain a failure; they do not fail a test by
    // themselves.
    bar.page.on("pageerror", (error) => console.error("page error:", error));
    return new Phone(context, bar);
  }

  get page(): Page {
    return this.bar.page;
  }

  get list(): ExcerptList {
    return new ExcerptList(this.page);
  }

  async openSync(): Promise<SyncPage> {
    await this.bar.chooseFromMenu("同步");
    return SyncPage.wait(this.page);
  }

  async openTrash(): Promise<TrashPage> {
    await this.bar.chooseFromMenu("最近删除");
    return TrashPage.wait(this.page);
  }

  /** "立即同步" on the sync page, and back to the main page. */
  async syncNow(): Promise<void> {
    const sync = await this.openSync();
    await sync.syncNow();
    // Makes a failed sync stop the test here, instead of showing up later as an excerpt that never
    // arrives.
    expect(await sync.problem().count()).toBe(0);
    await sync.back();
  }

  /**
   * Adds through the editor and returns once the excerpt is in the list. It chooses BOOK, so that
   * book must already be on the phone: the first phone adds it before its first excerpt.
   */
  async addExcerpt(text: string, withPicture = false): Promise<void> {
    const editor = await this.bar.openEditor();
    await editor.fill(text);
    await editor.chooseBook(BOOK);
    if (withPicture) {
      await editor.addPicture(
        await drawPhoto(this.page, { width: 640, height: 480, orientation: 1 }),
      );
    }
    await editor.submit();
    await editor.heading().waitFor({ state: "detached" });
    // The filter matches part of the text, so more than one item may fit; the first is enough to
    // know the list was refreshed.
    await this.list.items().filter({ hasText: text }).first().waitFor();
  }

  /**
   * Opens the editor from the excerpt's own menu and replaces the whole text. It waits for the new
   * text rather than for the old one to go, because the old may be part of the new: "第三条：夏天" is
   * still found in "第三条：夏天，改过".
   */
  async edit(from: string, to: string): Promise<void> {
    await this.list.item(from).choose("编辑");
    const editor = await new EditorPage(this.page).waitOpen();
    await editor.fill(to);
    await editor.submit();
    await editor.heading().waitFor({ state: "detached" });
    await this.list.items().filter({ hasText: to }).first().waitFor();
  }

  /**
   * Deletes and confirms, then waits for the toast and for the item to leave the list. The last
   * wait matches part of a text, so it would not end if another excerpt shown contained the same
   * words.
   */
  async delete(text: string): Promise<void> {
    await this.list.item(text).choose("删除");
    await this.page.getByRole("button", { name: "确认", exact: true }).tap();
    await this.bar.toast("删除成功，可在最近删除中恢复").waitFor();
    await this.list.items().filter({ hasText: text }).waitFor({ state: "detached" });
  }

  /** Every file of this phone's store folder (read in a page of its own). */
  async files(): Promise<Record<string, string>> {
    // The page opens in this phone's own context, so it sees the same browser storage as the app.
    // It is closed even when reading fails, so no extra page stays open beside the app.
    const harness = await SyncHarnessPage.open(this.context, served.url);
    try {
      return await harness.files();
    } finally {
      await harness.page.close();
    }
  }

  /**
   * Names of the files sync keeps for itself. The tests use them to tell whether an account was
   * stored: an empty list after refused attempts, "account.json" after a set-up.
   */
  async syncFileNames(): Promise<string[]> {
    const harness = await SyncHarnessPage.open(this.context, served.url);
    try {
      return await harness.syncFileNames();
    } finally {
      await harness.page.close();
    }
  }

  /** The text of one of sync's own files as this phone's store holds it. */
  async syncFileText(name: string): Promise<string | null> {
    const harness = await SyncHarnessPage.open(this.context, served.url);
    try {
      return await harness.syncFileText(name);
    } finally {
      await harness.page.close();
    }
  }

  /** Each excerpt shown: its text and its comments. */
  async shown(): Promise<{ text: string; comments: string[] }[]> {
    // Texts and comments are read in one call inside the page, so they belong to the same moment.
    // It does not wait for anything to appear, which is why callers expecting a change poll it.
    return this.list.items().evaluateAll((items) =>
      items.map((item) => ({
        text: item.querySelector(".excerpt-text")?.textContent ?? "",
        comments: [...item.querySelectorAll(".excerpt-comment-text")].map(
          (c) => c.textContent ?? "",
        ),
      })),
    );
  }

  /**
   * Sorted, so that tests compare which excerpts are shown and not their order; an expected list
   * of several texts has to be sorted the same way.
   */
  async texts(): Promise<string[]> {
    return (await this.shown()).map((s) => s.text).sort();
  }
}

/** A screenshot once toasts went and animations settled. */
async function shot(page: Page, name: string): Promise<void> {
  // Passes at once when no toast is on the page.
  await page.locator("[data-sonner-toast]").first().waitFor({ state: "detached", timeout: 8000 });
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))),
  );
  await page.screenshot({ path: join(screens, `${name}.png`), animations: "disabled" });
}

/**
 * Account fields for the running Apache, with single fields replaced by change: account("refused",
 * { password: "wrong" }) keeps the real server and user. The folder separates the tests, so
 * refused attempts use other folders than the one the two phones share.
 */
function account(folder: string, change: Partial<SyncAccountFields> = {}): SyncAccountFields {
  return { server: apache.url, user: apache.user, password: apache.password, folder, ...change };
}

describe("two phones in sync through the sync page", () => {
  // Both are assigned in the set-up test and used by the tests after it, which also build on the
  // excerpts left by earlier ones. The first two tests start phones of their own.
  let a: Phone;
  let b: Phone;

  it(
    "says what is wrong in words and stores nothing until a first connection works",
    { timeout: 120_000 },
    async () => {
      const phone = await Phone.start();
      const sync = await phone.openSync();
      await shot(phone.page, "18-sync-setup");
      // A label for the failure message, the fields that differ from a working account, and the
      // words expected. Each case changes one field, so the message can be traced to that field.
      const cases: [string, Partial<SyncAccountFields>, RegExp][] = [
        ["a wrong password", { password: "wrong" }, /^用户名或密码错误$/],
        ["a server nobody answers at", { server: `${deadOrigin}/dav/` }, /^无法连接服务器$/],
        [
          "a server this app's server may not reach",
          { server: "https://example.org/dav/" },
          /SYNC_ORIGINS/,
        ],
        ["not an address", { server: "dav.example" }, /^服务器地址不对/],
      ];
      for (const [what, change, words] of cases) {
        expect(await sync.setUpRefused(account("refused", change)), what).toMatch(words);
      }
      // A full server: the relay passes Apache's 507 on; here the folder's making answers it.
      await phone.context.route("**/relay/dav/**", (route) =>
        route.request().method() === "MKCOL"
          ? route.fulfill({ status: 507, body: "" })
          : route.continue(),
      );
      expect(await sync.setUpRefused(account("full"))).toBe("服务器空间不足");
      await phone.context.unrouteAll();

      // Four refused cases and the full server have gone by, and none may have left a file behind.
      expect(await phone.syncFileNames()).toEqual([]);
      await sync.back();
      // The page is opened again to see that it still offers the form. The last attempt used the
      // folder "full", so finding "sorvelin" shows that the attempt was not remembered.
      const again = await phone.openSync();
      await again.form().waitFor();
      expect(await again.field("文件夹").inputValue()).toBe("sorvelin");
    },
  );

  it(
    "on a page that is not a secure context, asks for https and neither stores nor sends the password",
    { timeout: 120_000 },
    async () => {
      const phone = await Phone.start({ insecure: true });
      const relayed: string[] = [];
      // Attached before the sync page is opened, so that a request sent at any point of the
      // attempt is recorded.
      phone.context.on("request", (request) => {
        if (request.url().includes("/relay/dav/")) relayed.push(request.url());
      });
      const sync = await phone.openSync();
      expect(await sync.setUpRefused(account("insecure"))).toBe(
        "同步需要安全连接（https），请按使用指南开启 https",
      );
      await shot(phone.page, "18b-sync-insecure");
      expect(relayed).toEqual([]);
      expect(await phone.syncFileNames()).toEqual([]);
    },
  );

  it(
    "set up on both phones, a book and an excerpt with a photo made on one arrive on the other byte for byte",
    { timeout: 180_000 },
    async () => {
      a = await Phone.start();
      await a.bar.addBook(BOOK);
      // The excerpt and its photo exist before sync is set up, so the first sync has to send notes
      // made earlier, not just later changes.
      await a.addExcerpt(FIRST, true);
      const syncA = await a.openSync();
      await syncA.setUp(account("phones"));
      expect(await syncA.lastSyncLine().textContent()).toMatch(
        /^上次同步：\d{4}-\d\d-\d\d \d\d:\d\d$/,
      );
      // The account as the store holds it: the password sealed, nowhere in the clear.
      const stored = (await a.syncFileText("account.json"))!;
      expect(stored).not.toContain(apache.password);
      expect(JSON.parse(stored)).toMatchObject({
        user: apache.user,
        sealed: { iv: expect.any(String), data: expect.any(String) },
      });
      await shot(a.page, "19-sync-set-up");
      await syncA.back();

      // This phone starts without the book or the excerpt; whatever it shows came through the
      // folder both accounts name.
      b = await Phone.start();
      const syncB = await b.openSync();
      await syncB.setUp(account("phones"));
      await syncB.back();
      await expect.poll(() => b.texts()).toEqual([FIRST]);
      await b.list.item(FIRST).pictures().first().locator("img").waitFor();
      // Compares the two stores file by file, which catches differences the list would not show.
      expect(await b.files()).toEqual(await a.files());
      expect(Object.keys(await a.files()).some((p) => p.startsWith("fileserver/images/"))).toBe(
        true,
      );
      expect(await b.syncFileNames()).toContain("account.json");
    },
  );

  it(
    "an excerpt added on one phone shows on the other after 立即同步",
    { timeout: 120_000 },
    async () => {
      await a.addExcerpt("第二条：春天");
      await a.syncNow();
      await b.syncNow();
      await expect.poll(() => b.texts()).toEqual([FIRST, "第二条：春天"].sort());
    },
  );

  it(
    "the same excerpt edited on both while one is offline: both versions are shown on both",
    { timeout: 120_000 },
    async () => {
      // The service worker is kept out of these profiles, so the editor's code is loaded
      // while online (an installed app has it cached).
      await (await b.bar.openEditor()).heading().waitFor();
      await b.page.getByRole("button", { name: "返回" }).tap();
      await new EditorPage(b.page).heading().waitFor({ state: "detached" });
      await b.context.setOffline(true);
      await b.edit("第二条：春天", "第二条：春天（B 改）");
      // The sync page is opened while offline and left open, so that the sync starting after the
      // reconnection can be followed on it.
      const waiting = await b.openSync();
      await waiting.page.getByText("没有网络，联网后会自动同步").waitFor();
      // Read while still offline, so the value waitDone receives comes from before the sync it has
      // to wait for.
      const before = await waiting.lastSync();

      // The first phone's edit reaches the server while the second is offline, so the second meets
      // the conflict when it syncs.
      await a.edit("第二条：春天", "第二条：春天（A 改）");
      await a.syncNow();

      // Back online, the phone syncs by itself.
      await b.context.setOffline(false);
      await waiting.waitDone(before);
      await waiting.back();
      // The first phone has to sync once more to fetch the outcome, since the conflict was settled
      // after its last sync.
      await a.syncNow();

      for (const phone of [a, b]) {
        await expect
          .poll(async () => {
            // Gives null until the excerpt is shown, so polling goes on. Then the text and the
            // comments, without the conflict prefix, become one sorted list. A text "（A 改）" with a
            // comment "（B 改）" and the reverse give the same list, so the test does not fix which
            // version stays as the text.
            const item = (await phone.shown()).find((s) => s.text.startsWith("第二条"));
            if (!item) return null;
            return [item.text, ...item.comments.map((c) => c.replace(CONFLICT, ""))].sort();
          })
          .toEqual(["第二条：春天（A 改）", "第二条：春天（B 改）"]);
        const item = (await phone.shown()).find((s) => s.text.startsWith("第二条"))!;
        // The poll above removed the prefix, so it would also accept a comment without one; this
        // checks that exactly one comment carries it.
        expect(item.comments.filter((c) => c.startsWith(CONFLICT))).toHaveLength(1);
      }
      // Equal files also mean that both phones chose the same version as the text.
      expect(await b.files()).toEqual(await a.files());
    },
  );

  it(
    "an excerpt deleted on one phone while the other edits it is kept, with the edit",
    { timeout: 120_000 },
    async () => {
      await a.addExcerpt("第三条：夏天");
      await a.syncNow();
      await b.syncNow();
      await expect.poll(() => b.texts()).toContain("第三条：夏天");

      // No sync happens between the deletion and the edit, so neither phone knows of the other's
      // change when it makes its own.
      await a.delete("第三条：夏天");
      await b.edit("第三条：夏天", "第三条：夏天，改过");
      // Three syncs are needed: the first phone sends its deletion, the second meets it with its
      // edit and sends the outcome, and the first then fetches that.
      await a.syncNow();
      await b.syncNow();
      await a.syncNow();
      for (const phone of [a, b]) {
        await expect.poll(() => phone.texts()).toContain("第三条：夏天，改过");
      }
    },
  );

  it(
    "an excerpt restored from 最近删除 on one phone comes back on the other, photo and all",
    { timeout: 120_000 },
    async () => {
      await a.delete(FIRST);
      await a.syncNow();
      await b.syncNow();
      // The second phone must have lost the excerpt first; otherwise finding it there at the end
      // would prove nothing about the restore.
      await expect.poll(() => b.texts()).not.toContain(FIRST);

      const trash = await a.openTrash();
      expect(await trash.texts()).toContain(FIRST);
      await shot(a.page, "21-trash");
      await trash.restore(FIRST);
      await trash.back();
      await expect.poll(() => a.texts()).toContain(FIRST);
      await a.syncNow();
      await b.syncNow();
      await expect.poll(() => b.texts()).toContain(FIRST);
      await b.list.item(FIRST).pictures().first().locator("img").waitFor();
      expect(await b.files()).toEqual(await a.files());
    },
  );

  it(
    "a sync under way shows its progress; a failing one a chip above the bar that opens the page",
    { timeout: 120_000 },
    async () => {
      // Uploads wait until let through, so the page is seen while it runs.
      let release: () => void = () => {};
      // A promise's executor runs at once, so release already is the real resolver when the route
      // below is installed.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Uploads alone are held. Other requests pass, so the sync gets as far as its first upload
      // and stays at 0 until release is called.
      await a.context.route("**/relay/dav/**", async (route) => {
        if (route.request().method() === "PUT") await held;
        await route.continue();
      });
      await a.addExcerpt("第四条：秋天", true);
      const sync = await a.openSync();
      // Nobody taps 立即同步 here; the sync runs by itself. The total is matched loosely because the
      // number of files to send is not what is being tested.
      await sync
        .progress()
        .filter({ hasText: /正在同步… 已上传 0 \/ \d+/ })
        .waitFor();
      await shot(a.page, "20-sync-running");
      release();
      await sync.waitDone(null);
      // Waits for handlers still running, since the released uploads may not have finished passing
      // through the route.
      await a.context.unrouteAll({ behavior: "wait" });
      await sync.back();

      // Now every relay request is answered with 507, so the sync that follows the new excerpt
      // fails whatever it asks first.
      await a.context.route("**/relay/dav/**", (route) => route.fulfill({ status: 507, body: "" }));
      await a.addExcerpt("第五条：冬天");
      const chip = a.page.getByRole("button", { name: "同步失败，点此查看" });
      await chip.waitFor();
      // The failure of a sync in the background must not put a dialog in front of the reader; the
      // chip is all that appears.
      expect(await a.page.getByRole("dialog").count()).toBe(0);
      await shot(a.page, "24-sync-chip");
      await chip.tap();
      const failed = await SyncPage.wait(a.page);
      await expect.poll(() => failed.problem().textContent()).toMatch(/服务器空间不足/);
      await shot(a.page, "22-sync-failed");
      // Without the route the server answers again, so the same account can sync, which clears
      // first the problem and then the chip.
      await a.context.unrouteAll();
      await failed.syncNow();
      expect(await failed.problem().count()).toBe(0);
      await failed.back();
      await chip.waitFor({ state: "detached" });
    },
  );

  it("a phone syncs by itself when the app starts", { timeout: 60_000 }, async () => {
    await a.addExcerpt("第六条：又一年");
    await a.syncNow();
    // Reloading starts the app anew. The sync page is not opened on this phone, so the excerpt has
    // to arrive without a tap.
    await b.page.reload();
    await b.page.getByRole("tab", { name: "书摘" }).waitFor();
    await expect.poll(() => b.texts(), { timeout: 20_000 }).toContain("第六条：又一年");
  });

  it(
    "a phone syncs by itself when the app comes back to the front",
    { timeout: 60_000 },
    async () => {
      await a.addExcerpt("第七条：回来");
      await a.syncNow();
      // What the browser does when the reader switches back to the app.
      await b.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
      await expect.poll(() => b.texts(), { timeout: 20_000 }).toContain("第七条：回来");
    },
  );

  it("停止同步 forgets the account; the notes stay", { timeout: 60_000 }, async () => {
    const before = await b.texts();
    const sync = await b.openSync();
    await sync.stop();
    await sync.back();
    // The texts are compared with those read before stopping, and the account file is then looked
    // for by name, as other sync files may remain.
    expect(await b.texts()).toEqual(before);
    expect(await b.syncFileNames()).not.toContain("account.json");
  });
});
