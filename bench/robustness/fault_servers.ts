/**
 * Loopback servers that misbehave on purpose: they stall, trickle, reset, speak no HTTP, or
 * never finish a TLS handshake. Each gives the host (with port) to point the app at, and a
 * close that ends every connection it holds.
 */
import type http from "node:http";
import net from "node:net";
import tls from "node:tls";
import { fixtureTls, reply, startHttpServer, startHttpsServer, type FixtureCertificate, type Handler } from "../../test/support/servers.ts";

export interface FaultServer {
  /** "host:port" as the app's settings or a URL's authority take it. */
  readonly host: string;
  /** "https://host:port" (or "http://..." for plain servers). */
  readonly origin: string;
  close(): Promise<void>;
}

export async function httpsFault(handler: Handler, certificate: FixtureCertificate = "server"): Promise<FaultServer> {
  const server = await startHttpsServer(handler, certificate);
  return { host: `localhost:${server.port}`, origin: server.baseUrl, close: () => server.close() };
}

export async function httpFault(handler: Handler): Promise<FaultServer> {
  const server = await startHttpServer(handler);
  return { host: `127.0.0.1:${server.port}`, origin: server.baseUrl, close: () => server.close() };
}

/** Accepts connections and never says a word: a TLS handshake never completes. */
export function silentTcp(): Promise<FaultServer> {
  return rawServer(net.createServer(), "https");
}

/** Completes the TLS handshake, then answers every request with `bytes` and closes. */
export function tlsSpeaking(bytes: string): Promise<FaultServer> {
  const server = tls.createServer(fixtureTls("server"), (socket) => {
    socket.once("data", () => socket.end(bytes));
    socket.on("error", () => undefined);
  });
  return rawServer(server, "https");
}

/** A port on which nobody listens (it was free a moment ago). */
export async function closedPort(): Promise<FaultServer> {
  const probe = net.createServer();
  const port = await new Promise<number>((resolve) => probe.listen(0, "127.0.0.1", () => resolve((probe.address() as net.AddressInfo).port)));
  await new Promise((resolve) => probe.close(resolve));
  return { host: `127.0.0.1:${port}`, origin: `https://127.0.0.1:${port}`, close: async () => undefined };
}

async function rawServer(server: net.Server, scheme: "https" | "http"): Promise<FaultServer> {
  const sockets = new Set<net.Socket>();
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.once("close", () => sockets.delete(socket));
  });
  const port = await new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port)));
  return {
    host: `127.0.0.1:${port}`,
    origin: `${scheme}://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

// --- Handlers -----------------------------------------------------------------------------------

/** Never answers. */
export const neverAnswer: Handler = () => undefined;

/** Sends the headers of a `length`-byte answer and the first bytes of `body`, then nothing more. */
export function stallAfterHeaders(body: string): Handler {
  return (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(body)) });
    response.write(body.slice(0, 16));
  };
}

/** Sends `body` one byte every `everyMs`, giving up after `maxBytes` writes or when the client leaves. */
export function trickle(body: string, everyMs: number, maxBytes = 400): Handler {
  return (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(body)) });
    let sent = 0;
    const timer = setInterval(() => {
      if (sent >= Math.min(maxBytes, body.length) || response.destroyed) {
        clearInterval(timer);
        return;
      }
      response.write(body[sent++]);
    }, everyMs);
    response.once("close", () => clearInterval(timer));
  };
}

/** Sends half of `body`, then ends the connection with a plain close (FIN), chunked or not. */
export function closeMidBody(body: string, framing: "length" | "chunked"): Handler {
  return (_request, response) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (framing === "length") headers["Content-Length"] = String(Buffer.byteLength(body));
    response.writeHead(200, headers);
    // A moment on the wire first, so the client is reading the body when the end comes.
    response.write(body.slice(0, body.length >> 1), () => setTimeout(() => response.socket?.destroy(), 20));
  };
}

/**
 * An HTTPS server behind a TCP relay that can reset (RST) the client's connection: a TLS socket
 * cannot send a reset itself, the plain TCP socket in front of it can. `when` "mid-body" resets
 * after half of `body` has gone out; "at once" as soon as the request has arrived.
 */
export async function resetting(body: string, when: "mid-body" | "at once"): Promise<FaultServer> {
  const clients = new Set<net.Socket>();
  const resetClients = (): void => {
    for (const client of clients) client.resetAndDestroy();
  };
  const upstream = await startHttpsServer((_request, response) => {
    if (when === "at once") return resetClients();
    response.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(body)) });
    response.write(body.slice(0, body.length >> 1), () => setTimeout(resetClients, 20));
  });
  const relay = net.createServer((client) => {
    clients.add(client);
    const server = net.connect(upstream.port, "127.0.0.1");
    client.pipe(server).pipe(client);
    for (const socket of [client, server]) socket.on("error", () => undefined);
    client.once("close", () => {
      clients.delete(client);
      server.destroy();
    });
  });
  const relayed = await rawServer(relay, "https");
  return { ...relayed, close: () => Promise.all([relayed.close(), upstream.close()]).then(() => undefined) };
}

/** Redirects with `status` to `location(hop)` for hops 1..`hops`, then hands over to `then`. */
export function redirects(hops: number, status: number | readonly number[], then: Handler): Handler {
  return (request, response) => {
    const url = new URL(request.url ?? "/", "https://localhost");
    const hop = Number(url.searchParams.get("hop") ?? "0");
    if (hop >= hops) return then(request, response);
    const code = typeof status === "number" ? status : status[hop % status.length]!;
    reply(response, code, '{"message":"moved"}', { Location: `/hop/${hop + 1}?hop=${hop + 1}`, "Content-Type": "application/json" });
  };
}

/** Redirects every request back to the URL it came for. */
export function redirectToSelf(status: number): Handler {
  return (request, response) => reply(response, status, "", { Location: request.url ?? "/" });
}

export function redirectTo(status: number, location: string): Handler {
  return (_request, response) => reply(response, status, '{"message":"moved"}', { Location: location, "Content-Type": "application/json" });
}

export function answerAfter(ms: number, status: number, body: string, headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8" }): Handler {
  return (_request, response: http.ServerResponse) => {
    const timer = setTimeout(() => reply(response, status, body, headers), ms);
    response.once("close", () => clearTimeout(timer));
  };
}

/** A 200 whose body never ends: chunks of spaces for as long as the client reads them. */
export const endlessBody: Handler = (_request, response) => {
  response.writeHead(200, { "Content-Type": "application/json" });
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const pour = (): void => {
    while (!response.destroyed && response.write(chunk));
    if (!response.destroyed) response.once("drain", pour);
  };
  pour();
};

/**
 * `body` (a JSON text) padded with trailing spaces to exactly `bytes` bytes, sent chunked, so
 * only its size can make it fail.
 */
export function paddedTo(body: string, bytes: number): Handler {
  return (_request, response) => {
    const padded = Buffer.alloc(bytes, 0x20);
    padded.write(body);
    response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    response.end(padded);
  };
}

/** A redirect status with no Location header: nothing to follow. */
export function redirectWithoutLocation(status: number): Handler {
  return (_request, response) => reply(response, status, '{"message":"moved"}', { "Content-Type": "application/json" });
}
