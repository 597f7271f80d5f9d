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
  server.maxConnections = limits.maxConnections;
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const timer = setTimeout(() => request.socket.destroy(), limits.exchangeTimeoutMs);
    response.once("close", () => clearTimeout(timer));
  });
  const perAddress = new Map<string, number>();
  // TLS servers see the raw connection here too, before its handshake.
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "unknown";
    const count = perAddress.get(address) ?? 0;
    if (count >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count + 1);
    socket.setTimeout(limits.idleTimeoutMs, () => socket.destroy());
    socket.once("close", () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  return server;
}
