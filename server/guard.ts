import { randomBytes, timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context, MiddlewareHandler } from "hono";
import { getCookie, setCookie } from "hono/cookie";
import { addressGroup, isLoopback, plainAddress } from "./client_address.ts";
import { readBody, relayError, TooLarge } from "./relay_common.ts";
import { newPairingCode, type Settings } from "./settings.ts";

/**
 * Who is calling: the address of the connection, whether it comes from this machine, and the
 * key of its limits (the address, an IPv6 address by its /64).
 */
export interface Client {
  address: string;
  loopback: boolean;
  group: string;
}

export function clientOf(c: Context): Client {
  let address = "unknown";
  try {
    address = getConnInfo(c).remote.address ?? "unknown";
  } catch {
    // No socket (a request handed to the app in code): an unknown client, never loopback.
  }
  address = plainAddress(address);
  return { address, loopback: isLoopback(address), group: addressGroup(address) };
}

/**
 * The host names this server answers to: IP addresses, `localhost`, the configured host and
 * the names of ALLOWED_HOSTS. Any other Host is a page of a name that resolves here (DNS
 * rebinding; whoever answers name lookups on the network can make any name do so) and is
 * refused, so that its scripts never count as this app's own pages. An IP address names no
 * one else's page: a page under it is one of this server's own.
 */
export function hostGuard(settings: Settings): MiddlewareHandler {
  const names = new Set(["localhost", ...settings.allowedHosts]);
  if (settings.host !== "0.0.0.0" && settings.host !== "::") {
    names.add(settings.host.toLowerCase().replace(/\.$/, ""));
  }
  return async (c, next) => {
    const host = c.req.header("host");
    if (host === undefined) {
      c.header("Cache-Control", "no-store");
      return c.text("A request needs a Host header.", 400);
    }
    const name = hostName(host);
    if (name === undefined || (isIP(name) === 0 && !names.has(name))) {
      c.header("Cache-Control", "no-store");
      return c.text("This server does not answer to that host name.", 421);
    }
    return next();
  };
}

/** The lower-case name of a Host value ("[::1]:5173" → "::1"), or undefined when malformed. */
function hostName(host: string): string | undefined {
  const m = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::\d{1,5})?$/i.exec(host.trim());
  if (!m) return undefined;
  return (m[1] ?? m[2]).toLowerCase().replace(/\.$/, "");
}

/**
 * Refuses relay calls made by pages of other sites: their scripts could otherwise spend the
 * recognition quota through a browser that can reach this server. The Origin must be this
 * server's own, character for character.
 */
export function sameOriginOnly(settings: Settings): MiddlewareHandler {
  const scheme = settings.https ? "https" : "http";
  return async (c, next) => {
    const origin = c.req.header("origin");
    const site = c.req.header("sec-fetch-site");
    const own = `${scheme}://${c.req.header("host") ?? new URL(c.req.url).host}`;
    if (
      (site !== undefined && site !== "same-origin" && site !== "none") ||
      (origin !== undefined && origin !== own)
    ) {
      return relayError(c, 403, "relay calls are accepted from this app's own pages only");
    }
    return next();
  };
}

/** One line per relay call, without its query (keywords, handles) or any header. */
export function accessLog(): MiddlewareHandler {
  return async (c, next) => {
    const started = Date.now();
    try {
      await next();
    } finally {
      const { address } = clientOf(c);
      console.log(
        `relay ${address} ${c.req.method} ${c.req.path} ${c.res.status} ${Date.now() - started}ms`,
      );
    }
  };
}

/** Counts of calls per key within a rolling window (a minute unless told otherwise). */
export class RateLimit {
  private readonly seen = new Map<string, number[]>();

  constructor(
    private readonly perWindow: number,
    private readonly windowMs = 60_000,
  ) {}

  /** Whether one more call of `key` fits; counts it when it does. */
  take(key: string, now = Date.now()): boolean {
    if (this.recent(key, now).length >= this.perWindow) return false;
    this.add(key, now);
    return true;
  }

  /** The times of `key`'s calls within the window, oldest first. */
  recent(key: string, now = Date.now()): number[] {
    const times = this.seen.get(key);
    if (!times) return [];
    const recent = times.filter((t) => now - t < this.windowMs);
    if (recent.length > 0) this.seen.set(key, recent);
    else this.seen.delete(key);
    return recent;
  }

  /** Counts one call of `key`, whether it fits or not. */
  add(key: string, now = Date.now()): void {
    const times = this.recent(key, now);
    times.push(now);
    this.seen.set(key, times);
    if (this.seen.size > 10_000) this.forgetOld(now);
  }

  private forgetOld(now: number): void {
    for (const [key, times] of this.seen) {
      if (times.every((t) => now - t >= this.windowMs)) this.seen.delete(key);
    }
  }
}

/** Refuses a client's call past `limit` per minute with 429; by default per address group. */
export function rateLimited(
  limit: RateLimit,
  what: string,
  keyOf: (c: Context) => string = (c) => clientOf(c).group,
): MiddlewareHandler {
  return async (c, next) => {
    if (!limit.take(keyOf(c))) {
      c.header("Retry-After", "60");
      return relayError(c, 429, `too many ${what}: wait a minute`);
    }
    return next();
  };
}

/** At most `max` relay calls of one client open at one time; 429 past it. */
export function callsInFlightPerClient(max: number): MiddlewareHandler {
  const open = new Map<string, number>();
  return async (c, next) => {
    const { group } = clientOf(c);
    const count = open.get(group) ?? 0;
    if (count >= max) {
      c.header("Retry-After", "1");
      return relayError(c, 429, "too many relay calls at once from this device");
    }
    open.set(group, count + 1);
    try {
      await next();
    } finally {
      const left = (open.get(group) ?? 1) - 1;
      if (left > 0) open.set(group, left);
      else open.delete(group);
    }
    return undefined;
  };
}

const pairingCookie = "sorvelin_pairing";

/**
 * Pairing of other devices for text recognition. A device enters the code the server printed
 * once; it then holds a random secret in an HttpOnly, SameSite=Strict cookie. The pairings
 * live as long as the server runs; a browser on this machine itself needs none.
 *
 * Guessing is slowed without locking anyone out: each client may send a few wrong codes a
 * minute; when all clients together send more, the code is replaced (so the guesses so far
 * are worth nothing), and for a minute after that a client that guessed wrong lately is not
 * heard at all. A device that enters the right code, and this machine, always get through.
 */
export class Pairing {
  private current: string;
  private readonly paired = new Set<string>();
  private readonly wrongByClient: RateLimit;
  private wrongOfAll: RateLimit;
  private renewedAt = -Infinity;

  constructor(private readonly settings: Settings) {
    const limits = settings.limits;
    this.current = settings.pairingCode;
    // Only the times of each client's wrong codes are read (see `refused`).
    this.wrongByClient = new RateLimit(Infinity, limits.wrongCodeMemoryMs);
    this.wrongOfAll = new RateLimit(limits.wrongCodesBeforeNewCode);
  }

  /** The code that pairs a device now. */
  get code(): string {
    return this.current;
  }

  /** The secret of this device's pairing, when it holds one this server handed out. */
  private secretOf(c: Context): string | undefined {
    const secret = getCookie(c, pairingCookie);
    return secret !== undefined && this.paired.has(secret) ? secret : undefined;
  }

  isPaired(c: Context): boolean {
    return clientOf(c).loopback || this.secretOf(c) !== undefined;
  }

  /**
   * The key of a device's limits: its pairing, which it keeps whichever address it calls
   * from; this machine (which needs no pairing) and unpaired clients by their address.
   */
  deviceKey(c: Context): string {
    const client = clientOf(c);
    const secret = client.loopback ? undefined : this.secretOf(c);
    return secret !== undefined ? `pairing ${secret}` : `address ${client.group}`;
  }

  /** Only paired devices (or this machine) get past; others are told to pair (401). */
  required(): MiddlewareHandler {
    return async (c, next) => {
      if (this.isPaired(c)) return next();
      return relayError(
        c,
        401,
        "this device is not paired: enter the pairing code the server shows at start",
      );
    };
  }

  /** POST /relay/pair with a form field "code". */
  async pair(c: Context): Promise<Response> {
    const limits = this.settings.limits;
    let body: Uint8Array<ArrayBuffer>;
    try {
      // A form of six digits: anything larger is refused before it is read, let alone parsed.
      body = await readBody(c.req.raw, limits.maxPairingFormBytes);
    } catch (error) {
      if (!(error instanceof TooLarge)) throw error;
      return relayError(
        c,
        413,
        `the pairing form is too large: at most ${limits.maxPairingFormBytes} bytes`,
      );
    }
    const form = await new Response(body, {
      headers: { "Content-Type": c.req.header("content-type") ?? "" },
    })
      .formData()
      .catch(() => undefined);
    const code = form?.get("code");
    if (typeof code !== "string" || !/^\d{6}$/.test(code.trim())) {
      return relayError(c, 400, "the pairing code is six digits");
    }
    const client = clientOf(c);
    const now = Date.now();
    if (!client.loopback && this.refused(client.group, now)) {
      c.header("Retry-After", "60");
      return relayError(
        c,
        429,
        "too many wrong pairing codes: wait a minute, then enter the code the server shows now",
      );
    }
    if (!sameText(code.trim(), this.current)) {
      if (!client.loopback) this.countWrong(client.group, now);
      return relayError(c, 403, "wrong pairing code");
    }
    const secret = randomBytes(32).toString("base64url");
    this.paired.add(secret);
    setCookie(c, pairingCookie, secret, {
      httpOnly: true,
      sameSite: "Strict",
      secure: this.settings.https !== undefined,
      path: "/relay",
      maxAge: 365 * 24 * 3600,
    });
    console.log(`relay ${client.address}: paired`);
    c.header("Cache-Control", "no-store");
    return c.json({ paired: true });
  }

  /**
   * Whether a client is not heard now: past its own wrong codes of the minute, or, while codes
   * are being guessed (a new code within the last minute), any wrong code lately.
   */
  private refused(group: string, now: number): boolean {
    const wrong = this.wrongByClient.recent(group, now);
    const lastMinute = wrong.filter((t) => now - t < 60_000).length;
    const guessed = now - this.renewedAt < 60_000;
    return lastMinute >= this.settings.limits.wrongCodesPerClient || (guessed && wrong.length > 0);
  }

  private countWrong(group: string, now: number): void {
    this.wrongByClient.add(group, now);
    if (this.wrongOfAll.take("all", now)) return;
    // Codes are being guessed from many places: the guesses so far go for a code that is no more.
    let code = newPairingCode();
    while (code === this.current) code = newPairingCode();
    this.current = code;
    this.renewedAt = now;
    this.wrongOfAll = new RateLimit(this.settings.limits.wrongCodesBeforeNewCode);
    console.log(
      `Pairing code for other devices: ${code} (a new code: too many wrong codes were entered)`,
    );
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
