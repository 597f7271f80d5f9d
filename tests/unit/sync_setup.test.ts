// The rules behind the sync page: the folder's address from what the reader types (the forms
// 坚果云 and Nextcloud give), the relay's address for it, each refusal in its kind, and when
// the menu suggests a backup.
import { describe, expect, it } from "vitest";
import { folderUrl, problemOfStatus, relayUrl } from "../../src/sync/sync_account.ts";
import { EXPORT_DUE_MS, wantsBackup } from "../../src/sync_page/backup_nudge.ts";

describe("the sync account's addresses", () => {
  it.each([
    ["https://dav.jianguoyun.com/dav/", "sorvelin", "https://dav.jianguoyun.com/dav/sorvelin/"],
    ["https://dav.jianguoyun.com/dav", " sorvelin ", "https://dav.jianguoyun.com/dav/sorvelin/"],
    [
      "https://cloud.example.com/remote.php/dav/files/reader/",
      "读书/笔记",
      "https://cloud.example.com/remote.php/dav/files/reader/%E8%AF%BB%E4%B9%A6/%E7%AC%94%E8%AE%B0/",
    ],
    ["http://192.168.1.5:5005/webdav/", "", "http://192.168.1.5:5005/webdav/"],
    ["https://nas.local/dav/?x=1#top", "../a b", "https://nas.local/dav/a%20b/"],
  ])("%s with the folder %j is %s", (server, folder, url) => {
    expect(folderUrl({ server, folder }).href).toBe(url);
  });

  it("goes through the relay named by scheme, host and path", () => {
    expect(
      relayUrl(
        { server: "https://dav.jianguoyun.com:443/dav/", folder: "sorvelin" },
        "https://notes.lan",
      ),
    ).toBe("https://notes.lan/relay/dav/https/dav.jianguoyun.com/dav/sorvelin/");
    expect(relayUrl({ server: "http://127.0.0.1:8080/x", folder: "y" }, "")).toBe(
      "/relay/dav/http/127.0.0.1:8080/x/y/",
    );
  });

  it.each([
    "dav.example.com",
    "ftp://dav.example.com/",
    "https://reader:secret@dav.example.com/",
    "",
  ])("refuses %j as an address", (server) => {
    expect(() => folderUrl({ server, folder: "sorvelin" })).toThrow(
      expect.objectContaining({ kind: "address" }),
    );
  });

  it.each([
    [0, "unreachable"],
    [401, "credentials"],
    [403, "forbidden"],
    [404, "notFound"],
    [409, "notFound"],
    [405, "notDav"],
    [423, "locked"],
    [507, "full"],
    [413, "full"],
    [502, "unreachable"],
    [504, "unreachable"],
    [500, "server"],
    [503, "server"],
  ])("an answer %d is a problem of kind %s", (status, kind) => {
    expect(problemOfStatus(status).kind).toBe(kind);
  });
});

describe("the menu's backup line", () => {
  const now = Date.UTC(2026, 5, 1);
  it.each([
    ["never exported, 19 excerpts", { synced: false, lastExport: null, excerpts: 19 }, false],
    ["never exported, 20 excerpts", { synced: false, lastExport: null, excerpts: 20 }, true],
    [
      "exported 14 days ago",
      { synced: false, lastExport: now - EXPORT_DUE_MS, excerpts: 500 },
      false,
    ],
    [
      "exported over 14 days ago",
      { synced: false, lastExport: now - EXPORT_DUE_MS - 1, excerpts: 1 },
      true,
    ],
    ["synced, never exported", { synced: true, lastExport: null, excerpts: 500 }, false],
    ["synced, exported long ago", { synced: true, lastExport: 0, excerpts: 500 }, false],
  ])("%s: %s", (_, facts, shown) => {
    expect(wantsBackup({ ...facts, now })).toBe(shown);
  });
});
