import { randomBytes, timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context, MiddlewareHandler } from "hono";
import { getCookie, setCookie } from "hono/cookie";
import { addressGroup, isLoopback, plainAddress } from "./client_address.ts";
import { relayError } from "./relay_common.ts";
import type { Settings } from "./settings.ts";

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

/** Counts per client within a rolling minute. */
export class RateLimit {
  private readonly seen = new Map<string, number[]>();

  constructor(private readonly perMinute: number) {}

  /** Whether one more call of `key` fits; counts it when it does. */
  take(key: string, now = Date.now()): boolean {
    const recent = (this.seen.get(key) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= this.perMinute) {
      this.seen.set(key, recent);
      return false;
    }
    recent.push(now);
    this.seen.set(key, recent);
    if (this.seen.size > 10_000) this.forgetOld(now);
    return true;
  }

  private forgetOld(now: number): void {
    for (const [key, times] of this.seen) {
      if (times.every((t) => now - t >= 60_000)) this.seen.delete(key);
    }
  }
}

/** Refuses a client's call past `limit` per minute with 429. */
export function rateLimited(limit: RateLimit, what: string): MiddlewareHandler {
  return async (c, next) => {
    if (!limit.take(clientOf(c).address)) {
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
    const { address } = clientOf(c);
    const count = open.get(address) ?? 0;
    if (count >= max) {
      c.header("Retry-After", "1");
      return relayError(c, 429, "too many relay calls at once from this device");
    }
    open.set(address, count + 1);
    try {
      await next();
    } finally {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    }
    return undefined;
  };
}

const pairingCookie = "sorvelin_pairing";

/**
 * Pairing of other devices for text recognition. A device enters the code the server printed
 * once; it then holds a random secret in an HttpOnly, SameSite=Strict cookie. The pairings
 * live as long as the server runs; a browser on this machine itself needs none.
 */
export class Pairing {
  private readonly paired = new Set<string>();
  private readonly attempts: RateLimit;

  constructor(private readonly settings: Settings) {
    this.attempts = new RateLimit(settings.limits.pairingAttemptsPerMinute);
  }

  isPaired(c: Context): boolean {
    if (clientOf(c).loopback) return true;
    const secret = getCookie(c, pairingCookie);
    return secret !== undefined && this.paired.has(secret);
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
    const form: Record<string, unknown> = await c.req.parseBody().catch(() => ({}));
    const code = form.code;
    if (typeof code !== "string" || !/^\d{6}$/.test(code.trim())) {
      return relayError(c, 400, "the pairing code is six digits");
    }
    if (!this.attempts.take("all")) {
      c.header("Retry-After", "60");
      return relayError(c, 429, "too many pairing attempts: wait a minute");
    }
    if (!sameText(code.trim(), this.settings.pairingCode)) {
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
    console.log(`relay ${clientOf(c).address}: paired`);
    c.header("Cache-Control", "no-store");
    return c.json({ paired: true });
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
