// The built app's store synced through the real server's WebDAV relay to Apache: a book and
// an excerpt with a picture made through the app's screens on one phone arrive on a second
// browser profile, and on a device in Node, byte for byte, and the second phone's app shows them.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, removeBuild, serveBuiltApp, type ServedApp } from "../support/built_app.ts";
import { launchChromium, phoneContext } from "../support/chromium.ts";
import { startApache, type DavServer } from "../support/dav_servers.ts";
import { drawPhoto } from "../support/photos.ts";
import { Device } from "../support/sync_devices.ts";
import { ExcerptList } from "./pages/excerpt_list.ts";
import { OperationBar } from "./pages/operation_bar.ts";
import { SyncHarnessPage } from "./pages/sync_harness_page.ts";

const TEXT = "凡是过去，皆为序章。";

let distDir: string;
let served: ServedApp;
let apache: DavServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const devices: Device[] = [];

beforeAll(async () => {
  apache = await startApache();
  distDir = await buildApp({ sync: "tests/browser/harness/sync_app.html" });
  served = await serveBuiltApp(distDir, { syncOrigins: [new URL(apache.url).origin] });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  for (const context of contexts) await context.close();
  for (const device of devices) await device.stop();
  await browser?.close();
  await served?.close();
  await apache?.stop();
  if (distDir) removeBuild(distDir);
});

async function newPhone(): Promise<BrowserContext> {
  const context = await phoneContext(browser, { serviceWorkers: "block" });
  contexts.push(context);
  return context;
}

describe("sync in the browser", () => {
  it(
    "a store made in the app reaches a second profile through the relay, byte for byte",
    { timeout: 120_000 },
    async () => {
      const auth = `Basic ${Buffer.from(`${apache.user}:${apache.password}`).toString("base64")}`;
      await fetch(`${apache.url}browser/`, { method: "MKCOL", headers: { Authorization: auth } });
      const folder = new URL(`${apache.url}browser/`);
      const settings = {
        url: `${served.url}/relay/dav/http/${folder.host}${folder.pathname}`,
        user: apache.user,
        password: apache.password,
      };

      // The first phone: a book and an excerpt with a photo, through the app's screens.
      const first = await newPhone();
      const bar = await OperationBar.open(first, served.url);
      await bar.addBook("冬日笔记");
      const editor = await bar.openEditor();
      await editor.fill(TEXT);
      await editor.chooseBook("冬日笔记");
      await editor.addPicture(
        await drawPhoto(bar.page, { width: 640, height: 480, orientation: 1 }),
      );
      await editor.submit();
      await editor.heading().waitFor({ state: "detached" });
      await expect.poll(() => new ExcerptList(bar.page).texts()).toEqual([TEXT]);
      await bar.page.close();

      const sender = await SyncHarnessPage.open(first, served.url);
      const sent = await sender.sync(settings);
      expect(sent.problems).toEqual([]);
      expect(sent.sent).toBeGreaterThan(0);

      const second = await newPhone();
      const receiver = await SyncHarnessPage.open(second, served.url);
      const received = await receiver.sync(settings);
      expect(received.problems).toEqual([]);
      expect(received.received).toBe(sent.sent);

      const files = await sender.files();
      expect(Object.keys(files).some((path) => path.startsWith("fileserver/images/"))).toBe(true);
      expect(await receiver.files()).toEqual(files);

      // A device in Node, on its own disk, holds the same bytes.
      const node = await Device.start("browser-peer", { ...apache, url: folder.href });
      devices.push(node);
      await node.call("sync");
      expect(await node.files()).toEqual(files);

      // The second phone's app shows what the first one made, picture and all.
      await receiver.page.close();
      const shown = await OperationBar.open(second, served.url);
      const list = new ExcerptList(shown.page);
      await expect.poll(() => list.texts()).toEqual([TEXT]);
      await list.items().first().locator("img").first().waitFor();
      await shown.page.screenshot({ path: "/tmp/sorvelin-sync-second-phone.png" });
    },
  );
});
