// The reader's WebDAV account as the sync page sets it: where the folder is, the user and the
// password. It is kept in a file of sync's own beside the store (IndexedDB in the browser):
// never part of the store's folder, so never in an archive, and never written to a log. The
// password in it is sealed with the device's key (AES-GCM), the server and user bound to it.
// Requests reach the server through our server's relay (most WebDAV servers send no CORS
// headers), so the password goes only to our server and on to the server the reader named.

import deviceKey from "#platform/device_key";
import type { FileServer } from "../model/fileserver/file_server.ts";
import { decodeBase64, encodeBase64 } from "../utils/base64.ts";
import { DavError } from "./webdav.ts";

const ACCOUNT_FILE = "account.json";
const STATUS_FILE = "status.json";

export interface SyncAccount {
  /** The server's WebDAV address, e.g. https://dav.jianguoyun.com/dav/. */
  server: string;
  user: string;
  password: string;
  /** The folder inside it that sync may use. */
  folder: string;
}

export const DEFAULT_FOLDER = "sorvelin";

/** Why sync could not reach or use the server, in kinds the sync page puts in words. */
export type SyncProblemKind =
  | "address"
  | "user"
  | "credentials"
  | "forbidden"
  | "notListed"
  | "notPaired"
  | "offline"
  | "unreachable"
  | "notFound"
  | "notDav"
  | "full"
  | "locked"
  | "server"
  | "insecure"
  | "other";

export class SyncProblem extends Error {
  constructor(
    readonly kind: SyncProblemKind,
    detail = "",
  ) {
    super(detail ? `${kind}: ${detail}` : kind);
    this.name = "SyncProblem";
  }
}

/** What the last sync left: kept so that the page says it after a reload. */
export interface SyncStatusRecord {
  lastSync: number | null;
  problem: { kind: SyncProblemKind; detail: string; at: number } | null;
}

/** The folder's address on the server, ending in "/": the server's address and the folder. */
export function folderUrl(account: Pick<SyncAccount, "server" | "folder">): URL {
  let base: URL;
  try {
    base = new URL(account.server.trim());
  } catch {
    throw new SyncProblem("address", "not an address");
  }
  if (base.protocol !== "https:" && base.protocol !== "http:") {
    throw new SyncProblem("address", "not http or https");
  }
  if (base.username !== "" || base.password !== "") {
    throw new SyncProblem("address", "credentials in the address");
  }
  base.search = "";
  base.hash = "";
  if (!base.pathname.endsWith("/")) base.pathname += "/";
  const parts = account.folder
    .split("/")
    .map((part) => part.trim())
    .filter((part) => part !== "" && part !== "." && part !== "..");
  const folder = parts.map((part) => encodeURIComponent(part)).join("/");
  return new URL(folder === "" ? "" : `${folder}/`, base);
}

/** The folder's address through our server's relay at `origin`. */
export function relayUrl(account: Pick<SyncAccount, "server" | "folder">, origin: string): string {
  const folder = folderUrl(account);
  return `${origin}/relay/dav/${folder.protocol.slice(0, -1)}/${folder.host}${folder.pathname}`;
}

function basicAuth(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return `Basic ${btoa(binary)}`;
}

/** The relay's own refusal, told by its JSON "error" text; "" for the server's answer. */
async function relayRefusal(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: unknown };
    return typeof body.error === "string" ? body.error : "";
  } catch {
    return "";
  }
}

/** The problem a failed answer of the server (or of the relay in front of it) is. */
async function problemOfAnswer(res: Response): Promise<SyncProblem> {
  const refusal = await relayRefusal(res);
  const status = res.status;
  if (status === 401 && refusal.includes("not paired")) return new SyncProblem("notPaired");
  if (status === 403 && refusal.includes("SYNC_ORIGINS")) return new SyncProblem("notListed");
  return problemOfStatus(status);
}

export function problemOfStatus(status: number): SyncProblem {
  if (status === 0) return new SyncProblem("unreachable");
  if (status === 401) return new SyncProblem("credentials");
  if (status === 403) return new SyncProblem("forbidden");
  if (status === 404 || status === 409) return new SyncProblem("notFound", `HTTP ${status}`);
  if (status === 405 || status === 501) return new SyncProblem("notDav", `HTTP ${status}`);
  if (status === 423) return new SyncProblem("locked");
  if (status === 507 || status === 413) return new SyncProblem("full", `HTTP ${status}`);
  if (status === 502 || status === 504) return new SyncProblem("unreachable", `HTTP ${status}`);
  return new SyncProblem("server", `HTTP ${status}`);
}

/** Any failure of a sync as a problem to show; a problem stays what it is. */
export function problemOf(error: unknown): SyncProblem {
  if (error instanceof SyncProblem) return error;
  if (error instanceof DavError) {
    // Through the relay a refusal of its own reads as a status too; its words are in the body,
    // which the engine's client does not keep: a 403 there is most likely SYNC_ORIGINS.
    return problemOfStatus(error.status);
  }
  return new SyncProblem("other", error instanceof Error ? error.message : String(error));
}

/**
 * Checks that the account reaches a folder it may write: the folder is listed, or made when
 * missing (its parent must be there). Throws the problem found; nothing is stored either way.
 */
export async function checkAccount(
  account: SyncAccount,
  origin: string,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): Promise<void> {
  if (account.user.trim() === "") throw new SyncProblem("user");
  const url = relayUrl(account, origin);
  const headers = { Authorization: basicAuth(account.user, account.password) };
  const send = async (method: string, extra: Record<string, string> = {}) => {
    try {
      return await fetchFn(url, { method, headers: { ...headers, ...extra }, redirect: "error" });
    } catch (err) {
      if (typeof navigator !== "undefined" && navigator.onLine === false) {
        throw new SyncProblem("offline");
      }
      throw new SyncProblem("unreachable", err instanceof Error ? err.message : String(err));
    }
  };
  let res = await send("PROPFIND", { Depth: "0" });
  if (res.status === 404) {
    await res.body?.cancel();
    res = await send("MKCOL");
    if (res.status !== 201 && res.status !== 405) throw await problemOfAnswer(res);
    await res.body?.cancel();
    res = await send("PROPFIND", { Depth: "0" });
  }
  if (res.status !== 207) {
    // A plain web server answers 200 (or 405) to PROPFIND: not a WebDAV address.
    if (res.ok) {
      await res.body?.cancel();
      throw new SyncProblem("notDav", `HTTP ${res.status}`);
    }
    throw await problemOfAnswer(res);
  }
  await res.body?.cancel();
}

/** The password as the account file holds it: AES-GCM under the device's key. */
interface SealedPassword {
  iv: string;
  data: string;
}

/** The account file: the password sealed; the plain form (`password`) is what older versions wrote. */
interface AccountFile {
  server: string;
  user: string;
  folder: string;
  sealed?: SealedPassword;
  password?: string;
}

const IV_BYTES = 12;

function isAccountFile(value: unknown): value is AccountFile {
  const a = value as Partial<AccountFile> | null;
  if (typeof a !== "object" || a === null) return false;
  if (typeof a.server !== "string" || typeof a.user !== "string" || typeof a.folder !== "string") {
    return false;
  }
  const sealed = a.sealed as Partial<SealedPassword> | undefined;
  if (sealed !== undefined) {
    return (
      typeof sealed === "object" &&
      sealed !== null &&
      typeof sealed.iv === "string" &&
      typeof sealed.data === "string"
    );
  }
  return typeof a.password === "string";
}

/** What a sealed password is bound to: moved into another account's file, it does not open. */
function boundTo(account: Pick<SyncAccount, "server" | "user">): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify([account.server, account.user]));
}

async function seal(account: SyncAccount): Promise<SealedPassword> {
  const key = await deviceKey.obtain();
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: boundTo(account) },
    key,
    new TextEncoder().encode(account.password),
  );
  return { iv: encodeBase64(iv), data: encodeBase64(new Uint8Array(data)) };
}

/** The sealed password, or null when it does not open here (no key, another key, moved). */
async function open(file: AccountFile, sealed: SealedPassword): Promise<string | null> {
  let key: CryptoKey | null;
  try {
    key = await deviceKey.find();
  } catch (error) {
    // A key that does not read opens nothing: sync is set up again, the runner still starts.
    console.warn("the device key does not read", error);
    return null;
  }
  if (key === null) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      {
        name: "AES-GCM",
        iv: decodeBase64(sealed.iv),
        additionalData: boundTo(file),
      },
      key,
      decodeBase64(sealed.data),
    );
    return new TextDecoder().decode(plain);
  } catch {
    // The failure says nothing but "does not open"; the caller tells it.
    return null;
  }
}

/**
 * False on a page that is not a secure context (plain http from another machine): there the
 * password is neither stored nor sent, and the page asks for https.
 */
export function canKeepPassword(): boolean {
  return deviceKey.canSeal();
}

/** The account set on this device; null when sync is not set up. */
export async function readAccount(store: FileServer): Promise<SyncAccount | null> {
  const text = await store.readSyncFile(ACCOUNT_FILE);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not what this app writes (another version, a hand edit): sync is set up again on the page.
    console.warn("the sync account does not read; sync is not set up");
    return null;
  }
  if (!isAccountFile(value)) {
    console.warn("the sync account is not in a known form; sync is not set up");
    return null;
  }
  if (!canKeepPassword()) {
    console.warn("this page is not a secure context: sync is not used here");
    return null;
  }
  const { server, user, folder } = value;
  // The plain form still reads; the next save seals it.
  if (value.sealed === undefined) return { server, user, folder, password: value.password! };
  const password = await open(value, value.sealed);
  if (password === null) {
    // Most likely the device's key went with part of the site's data: the page asks again.
    console.warn("the sync account's password does not open on this device; sync is not set up");
    return null;
  }
  return { server, user, folder, password };
}

/** Stores the account, its password sealed; refused where the password may not be kept. */
export async function saveAccount(store: FileServer, account: SyncAccount): Promise<void> {
  if (!canKeepPassword()) throw new SyncProblem("insecure");
  const { server, user, folder } = account;
  const file: AccountFile = { server, user, folder, sealed: await seal(account) };
  await store.writeSyncFile(ACCOUNT_FILE, JSON.stringify(file));
}

/** Forgets the account and what its syncs left; the notes and sync's own log stay. */
export async function forgetAccount(store: FileServer): Promise<void> {
  await store.removeSyncFile(ACCOUNT_FILE);
  await store.removeSyncFile(STATUS_FILE);
}

export async function readStatus(store: FileServer): Promise<SyncStatusRecord> {
  const text = await store.readSyncFile(STATUS_FILE);
  const empty: SyncStatusRecord = { lastSync: null, problem: null };
  if (text === null) return empty;
  try {
    return { ...empty, ...(JSON.parse(text) as SyncStatusRecord) };
  } catch {
    // A status is only what the page shows: a broken one is as good as none.
    return empty;
  }
}

export async function saveStatus(store: FileServer, status: SyncStatusRecord): Promise<void> {
  await store.writeSyncFile(STATUS_FILE, JSON.stringify(status));
}
