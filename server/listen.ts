import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Socket } from "node:net";
import { serve } from "@hono/node-server";
import type { Hono } from "hono";
import { addressGroup } from "./client_address.ts";
import type { Settings } from "./settings.ts";

export interface Tls {
  cert: Buffer;
  key: Buffer;
}

/**
 * Puts the app on a socket with the connection limits of `settings.limits`: a cap on open
 * connections overall and per address, and time limits for a request's headers, a whole
 * request, a whole exchange, an idle (or stalled) connection and a TLS handshake, so that slow or silent
 * clients cannot keep others out.
 */
export function listen(
  app: Hono,
  settings: Settings,
  tls: Tls | undefined,
  onListening: (info: { port: number }) => void,
): Server {
  const limits = settings.limits;
  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: 5_000,
    // How often the two time limits above are checked.
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, limits.headersTimeoutMs / 4)),
    ...(tls ? { ...tls, handshakeTimeout: limits.tlsHandshakeTimeoutMs } : {}),
  };
  const server = serve(
    {
      fetch: app.fetch,
      hostname: settings.host,
      port: settings.port,
      createServer: tls ? createHttpsServer : createHttpServer,
      serverOptions,
    },
    onListening,
  ) as Server;
  const table = new ConnectionTable(limits.maxConnections, limits.maxConnectionsPerAddress);
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const timer = setTimeout(() => request.socket.destroy(), limits.exchangeTimeoutMs);
    table.exchangeStarted(request.socket);
    response.once("close", () => {
      clearTimeout(timer);
      table.exchangeEnded(request.socket);
    });
  });
  // TLS servers see the raw connection here too, before its handshake.
  server.on("connection", (socket: Socket) => {
    if (!table.admit(socket)) return;
    socket.setTimeout(limits.idleTimeoutMs, () => socket.destroy());
  });
  return server;
}

interface Connection {
  socket: Socket;
  /** Its key in the table, taken when it came in (see `keyOf`). */
  key: string;
  group: string;
  /** Requests of it being answered (more than one when pipelined). */
  exchanges: number;
}

/**
 * The open connections, at most `max` together and `maxPerAddress` from one address (an IPv6
 * client by its /64). A full table does not turn the newcomer away, which would let a few
 * addresses keep everyone out with connections that never finish their headers: the
 * connection that has waited longest without a request being answered (headers still coming,
 * a TLS handshake, an idle keep-alive) is closed to make room. Only when every connection is
 * in an exchange is the newcomer closed.
 */
class ConnectionTable {
  private readonly all = new Map<string, Connection>();
  /** The connections between exchanges, the one that has waited longest first. */
  private readonly waiting = new Map<string, Connection>();
  private readonly perGroup = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly maxPerAddress: number,
  ) {}

  /** Takes a new connection in, making room when the table is full; false when it was closed. */
  admit(socket: Socket): boolean {
    const group = addressGroup(socket.remoteAddress ?? "unknown");
    if (
      socket.remoteAddress === undefined ||
      (this.perGroup.get(group) ?? 0) >= this.maxPerAddress
    ) {
      socket.destroy();
      return false;
    }
    if (this.all.size >= this.max) {
      const oldest = this.waiting.values().next().value;
      if (oldest === undefined) {
        socket.destroy();
        return false;
      }
      this.remove(oldest);
      oldest.socket.destroy();
    }
    const connection = { socket, key: keyOf(socket), group, exchanges: 0 };
    this.all.set(connection.key, connection);
    this.waiting.set(connection.key, connection);
    this.perGroup.set(group, (this.perGroup.get(group) ?? 0) + 1);
    socket.once("close", () => this.remove(connection));
    return true;
  }

  /** A request's headers are in: its connection is no longer one to close for room. */
  exchangeStarted(socket: Socket): void {
    const connection = this.all.get(keyOf(socket));
    if (!connection) return;
    connection.exchanges++;
    this.waiting.delete(keyOf(socket));
  }

  exchangeEnded(socket: Socket): void {
    const connection = this.all.get(keyOf(socket));
    if (!connection || --connection.exchanges > 0) return;
    // Waiting again (keep-alive): from now on, behind every connection that waits already.
    this.waiting.set(keyOf(socket), connection);
  }

  private remove(connection: Connection): void {
    if (this.all.get(connection.key) !== connection) return;
    this.all.delete(connection.key);
    this.waiting.delete(connection.key);
    const left = (this.perGroup.get(connection.group) ?? 1) - 1;
    if (left > 0) this.perGroup.set(connection.group, left);
    else this.perGroup.delete(connection.group);
  }
}

/**
 * A connection's key, the same for a TLS socket as for the raw connection under it (a request
 * sees the one, the table the other): the client's address and port.
 */
function keyOf(socket: Socket): string {
  return `${socket.remoteAddress} ${socket.remotePort}`;
}
