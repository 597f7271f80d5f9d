import { randomInt } from "node:crypto";
import { fileURLToPath } from "node:url";

/** The function the relays use to reach the upstreams (the global fetch unless a test swaps it). */
export type UpstreamFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface Limits {
  /** Time limit for one upstream call, redirects included. */
  timeoutMs: number;
  /** Text recognition takes longer than the other calls on a large picture. */
  ocrTimeoutMs: number;
  /** Largest request body the recognition relay accepts (the form with the picture). */
  maxUploadBytes: number;
  /** Largest upstream answer any relay reads (token, recognition, search page, cover). */
  maxAnswerBytes: number;
  /** Recognition uploads read or relayed at one time, from all clients together (503 past it). */
  maxUploadsInFlight: number;
  /** Of those, from one device or one address (fewer than all, so others keep a slot). */
  maxUploadsPerClient: number;
  /** Relay calls one client may have open at one time (429 past it). */
  maxCallsPerClient: number;
  /** Recognitions (token requests) one client may start per minute. */
  recognitionsPerMinute: number;
  /** Searches one client may make per minute. */
  searchesPerMinute: number;
  /** Largest pairing form read (a code of six digits is a few bytes); 413 past it. */
  maxPairingFormBytes: number;
  /** Wrong pairing codes one client may send per minute (429 past it); none for loopback. */
  wrongCodesPerClient: number;
  /**
   * Wrong pairing codes from all clients together within a minute after which the code is
   * replaced by a new one, printed and shown on the guide on this machine.
   */
  wrongCodesBeforeNewCode: number;
  /**
   * For how long a client that sent a wrong code is refused (429) while the codes are being
   * guessed (a new code was made within the last minute), so that many addresses together
   * still make only a few guesses a minute.
   */
  wrongCodeMemoryMs: number;
  /** How long a recognition handle handed out by the token relay stays valid. */
  handleLifetimeMs: number;
  /** Open connections, all together and from one address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Time for a client to send its request headers, and its whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /**
   * A connection with nothing sent or received for this long is closed (stalled readers too);
   * longer than the slowest upstream call, which the client waits for in silence.
   */
  idleTimeoutMs: number;
  /**
   * Time for one whole exchange, the answer delivered included: a client that reads its
   * answer a drop at a time is cut off here.
   */
  exchangeTimeoutMs: number;
  /** Time for a TLS client to finish its handshake. */
  tlsHandshakeTimeoutMs: number;
  /** Largest file the WebDAV relay carries either way (a picture, a log segment of sync). */
  maxSyncFileBytes: number;
  /** Time limit for one WebDAV call, a large upload over a home connection included. */
  syncTimeoutMs: number;
}

export interface Settings {
  host: string;
  port: number;
  ocrBaseUrl: string;
  /** Both keys, or none: the recognition relays are off without them. */
  ocrKeys?: { apiKey: string; secretKey: string };
  bookSearchBaseUrl: string;
  /** Lower-case host names the cover relay may fetch from, over https only. */
  coverHosts: string[];
  /**
   * Lower-case host names the server answers to besides IP addresses, `localhost` and a
   * `host` that is a name (DNS rebinding: a page under any other name is refused).
   */
  allowedHosts: string[];
  /** The WebDAV servers (origins, as `https://nas.local:5006`) the sync relay may reach. */
  syncOrigins: string[];
  https?: { certPath: string; keyPath: string };
  distDir: string;
  /** The code another device enters once to use text recognition; new at every start. */
  pairingCode: string;
  limits: Limits;
  fetch: UpstreamFetch;
}

export const defaultLimits: Limits = {
  timeoutMs: 15_000,
  ocrTimeoutMs: 30_000,
  maxUploadBytes: 10 * 1024 * 1024,
  maxAnswerBytes: 2 * 1024 * 1024,
  maxUploadsInFlight: 4,
  maxUploadsPerClient: 2,
  maxCallsPerClient: 8,
  recognitionsPerMinute: 10,
  searchesPerMinute: 120,
  maxPairingFormBytes: 1024,
  wrongCodesPerClient: 5,
  wrongCodesBeforeNewCode: 10,
  wrongCodeMemoryMs: 10 * 60_000,
  handleLifetimeMs: 2 * 60_000,
  maxConnections: 200,
  maxConnectionsPerAddress: 24,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 40_000,
  exchangeTimeoutMs: 120_000,
  tlsHandshakeTimeoutMs: 10_000,
  maxSyncFileBytes: 64 * 1024 * 1024,
  syncTimeoutMs: 100_000,
};

/** Six digits, from the system's secure random source. */
export function newPairingCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

export const defaultOcrBaseUrl = "https://aip.baidubce.com";
export const defaultBookSearchBaseUrl = "https://www.douban.com";
/** The book site serves its cover pictures from these hosts. */
export const defaultCoverHosts = Array.from({ length: 9 }, (_, i) => `img${i + 1}.doubanio.com`);

export const defaultDistDir = fileURLToPath(new URL("../dist", import.meta.url));

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
    this.name = "SettingsError";
  }
}

type Env = Record<string, string | undefined>;

/** Reads the server's settings from the environment; a bad value is refused with its name. */
export function readSettings(env: Env = process.env): Settings {
  const apiKey = nonEmpty(env.OCR_API_KEY);
  const secretKey = nonEmpty(env.OCR_SECRET_KEY);
  if ((apiKey === undefined) !== (secretKey === undefined)) {
    throw new SettingsError(
      apiKey === undefined ? "OCR_API_KEY" : "OCR_SECRET_KEY",
      "set both OCR_API_KEY and OCR_SECRET_KEY, or neither",
    );
  }
  const certPath = nonEmpty(env.HTTPS_CERT);
  const keyPath = nonEmpty(env.HTTPS_KEY);
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new SettingsError(
      certPath === undefined ? "HTTPS_CERT" : "HTTPS_KEY",
      "set both HTTPS_CERT and HTTPS_KEY, or neither",
    );
  }
  return {
    host: nonEmpty(env.HOST) ?? "127.0.0.1",
    port: readPort(env.PORT),
    ocrBaseUrl: readBaseUrl("OCR_BASE_URL", env.OCR_BASE_URL, defaultOcrBaseUrl),
    ocrKeys: apiKey && secretKey ? { apiKey, secretKey } : undefined,
    bookSearchBaseUrl: readBaseUrl(
      "BOOK_SEARCH_BASE_URL",
      env.BOOK_SEARCH_BASE_URL,
      defaultBookSearchBaseUrl,
    ),
    coverHosts: readHostList("COVER_HOSTS", env.COVER_HOSTS) ?? defaultCoverHosts,
    // A Host of "name." is the same name: it is compared without its final dot.
    allowedHosts: (readHostList("ALLOWED_HOSTS", env.ALLOWED_HOSTS) ?? []).map((h) =>
      h.replace(/\.$/, ""),
    ),
    syncOrigins: readOriginList("SYNC_ORIGINS", env.SYNC_ORIGINS),
    https: certPath && keyPath ? { certPath, keyPath } : undefined,
    distDir: defaultDistDir,
    pairingCode: newPairingCode(),
    limits: defaultLimits,
    fetch: (url, init) => fetch(url, init),
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function readPort(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return 5173;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new SettingsError("PORT", `not a port number: ${text}`);
  }
  return port;
}

/** An http(s) origin with an optional path, without a trailing slash, query or fragment. */
function readBaseUrl(name: string, value: string | undefined, fallback: string): string {
  const text = nonEmpty(value) ?? fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(name, `not a web address: ${text}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new SettingsError(name, `must be an https (or http) address: ${text}`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new SettingsError(name, "must not hold a user name, password, query or fragment");
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/** A comma-separated list of origins (`scheme://host[:port]`), each as the browser writes it. */
function readOriginList(name: string, value: string | undefined): string[] {
  const text = nonEmpty(value);
  if (text === undefined) return [];
  const origins: string[] = [];
  for (const item of text
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "")) {
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      throw new SettingsError(name, `not an origin: ${item}`);
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      throw new SettingsError(name, `must be an https (or http) origin: ${item}`);
    }
    // Not echoed: the value would show the password in the server's log.
    if (url.username || url.password) {
      throw new SettingsError(name, "an origin must not hold a user name or password");
    }
    if (url.pathname !== "/" || url.search || url.hash) {
      throw new SettingsError(
        name,
        `an origin is a scheme, a host and a port only, without a path or query: ${item}`,
      );
    }
    origins.push(url.origin);
  }
  return origins;
}

/** A comma-separated list of host names, lower-case, or undefined when not set. */
function readHostList(name: string, value: string | undefined): string[] | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  const hosts = text
    .split(",")
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== "");
  for (const host of hosts) {
    if (!/^[a-z0-9.-]+$/.test(host)) {
      throw new SettingsError(name, `not a host name: ${host}`);
    }
  }
  return hosts;
}
