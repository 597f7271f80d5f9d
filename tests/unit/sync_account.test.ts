// The sync account as this device keeps it: the password sealed with the device's key (a file
// of its own beside the documents folder), bound to its server and user; the plain form older
// versions wrote still reads; a password that no longer opens means sync is not set up.
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deviceKey as browserDeviceKey } from "../../src/platform/device_key.browser.ts";
import {
  readAccount,
  saveAccount,
  saveStatus,
  type SyncAccount,
} from "../../src/sync/sync_account.ts";
import { freshStore, removeTempStores, snapshot } from "../support/temp_store.ts";

afterEach(async () => {
  vi.restoreAllMocks();
  // Restoring mocks doesn't undo `stubGlobal`, so the `isSecureContext` set further down needs
  // this call of its own.
  vi.unstubAllGlobals();
  await removeTempStores();
});

/**
 * The password mixes ASCII with Chinese characters, so sealing and opening must keep text that
 * doesn't fit one byte per character.
 */
const ACCOUNT: SyncAccount = {
  server: "https://dav.jianguoyun.com/dav/",
  user: "reader@example.com",
  password: "app-password-书摘-7x9q",
  folder: "sorvelin",
};

async function accountFile(docs: string): Promise<string> {
  return readFile(`${docs}/.sorvelin-sync/account.json`, "utf8");
}

describe("the sync account at rest", () => {
  it("holds no password text, reads back, and keeps the device key to its owner", async () => {
    const { store, docs } = await freshStore();
    await saveAccount(store, ACCOUNT);
    const text = await accountFile(docs);
    expect(text).not.toContain("app-password");
    // "app-password" is 12 bytes, a multiple of 3, so its base64 is 16 characters without padding
    // and would appear unchanged at the start of the whole password's base64. Merely encoding the
    // password would be caught here.
    expect(text).not.toContain(btoa("app-password"));
    // The server and user stay readable in the file; only the password is sealed.
    expect(JSON.parse(text)).toMatchObject({ server: ACCOUNT.server, user: ACCOUNT.user });
    expect(await readAccount(store)).toEqual(ACCOUNT);
    // The mask drops the file-type bits from the mode: 0o100600 becomes 0o600, which is read and
    // write for the owner and nothing for others.
    expect((await stat(`${docs}.key`)).mode & 0o777).toBe(0o600);

    // A second save seals afresh (a new iv) under the same key.
    await saveAccount(store, ACCOUNT);
    expect(await accountFile(docs)).not.toBe(text);
    expect(await readAccount(store)).toEqual(ACCOUNT);
  });

  it.each([
    ["another user", { user: "someone@example.com" }],
    ["another server", { server: "https://cloud.example.com/remote.php/dav/files/reader/" }],
  ])("a password sealed for one account does not open as %s's", async (_, change) => {
    const { store, docs } = await freshStore();
    await saveAccount(store, ACCOUNT);
    // The sealed password is kept as it was and only the account around it changes, so a seal not
    // bound to server and user would still open.
    const moved = { ...JSON.parse(await accountFile(docs)), ...change };
    await store.writeSyncFile("account.json", JSON.stringify(moved));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A password that doesn't open is answered with null and one warning, not with an exception,
    // so callers need to handle only "not set up".
    expect(await readAccount(store)).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
  });

  it("reads the plain form older versions wrote, and seals it on the next save", async () => {
    const { store, docs } = await freshStore();
    // What the version before sealing wrote, byte for byte.
    const { server, user, password, folder } = ACCOUNT;
    // Written straight through `writeSyncFile`, because `saveAccount` would seal it.
    await store.writeSyncFile("account.json", JSON.stringify({ server, user, password, folder }));
    const account = await readAccount(store);
    expect(account).toEqual(ACCOUNT);
    await saveAccount(store, account!);
    expect(await accountFile(docs)).not.toContain("app-password");
    expect(await readAccount(store)).toEqual(ACCOUNT);
  });

  it("with the device key lost, sync is not set up and nothing is touched", async () => {
    const { store, docs } = await freshStore();
    await saveAccount(store, ACCOUNT);
    await saveStatus(store, { lastSync: Date.UTC(2026, 5, 1), problem: null });
    await rm(`${docs}.key`);
    // Taken after the key is removed. The key lies beside the documents folder, not in it, so this
    // snapshot can't show whether it came back; that has its own check at the end.
    const before = await snapshot(docs);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await readAccount(store)).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
    // The warning's arguments are searched as well, so the password can't leak into the log by way
    // of the message.
    expect(JSON.stringify(warn.mock.calls)).not.toContain("app-password");
    expect(await snapshot(docs)).toEqual(before);
    // Reading must not make a new key on the quiet, since a new key couldn't open what the lost
    // one sealed.
    await expect(stat(`${docs}.key`)).rejects.toThrow(/ENOENT/);
  });

  // 32 random bytes have the length of a proper key but are the wrong one; 5 bytes can't be a key
  // at all. Both have to end the same way, as null.
  it.each([
    ["another device's key", 32],
    ["a key file cut short", 5],
  ])("with %s, sync is not set up", async (_, bytes) => {
    const { store, docs } = await freshStore();
    await saveAccount(store, ACCOUNT);
    await writeFile(`${docs}.key`, crypto.getRandomValues(new Uint8Array(bytes)));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await readAccount(store)).toBeNull();
    expect(JSON.stringify(warn.mock.calls)).not.toContain("app-password");
  });
});

describe("where a page may keep the password", () => {
  it.each([
    ["a secure context (https, localhost)", true, true],
    ["plain http from another machine", false, false],
    ["no word on it", undefined, false],
  ])("%s: %s", (_, secure, may) => {
    // An undefined flag has to count as insecure: a page that can't tell must not keep the
    // password.
    vi.stubGlobal("isSecureContext", secure);
    expect(browserDeviceKey.canSeal()).toBe(may);
  });
});
