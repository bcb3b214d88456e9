/**
 * The device's control endpoint: HTTP on 127.0.0.1, every request carrying the token of the
 * state file. People and tests drive a running device through it (the `device` and `push` CLIs).
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A refusal with the HTTP status that carries it. */
export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ControlError";
  }
}

/** One command: its JSON body in, a JSON answer out. */
export type ControlRoute = (body: Record<string, unknown>) => unknown;

const MAX_BODY = 1 << 20;

export class ControlServer {
  readonly token = randomBytes(24).toString("hex");
  private readonly server: Server;
  private readonly routes = new Map<string, ControlRoute>();

  private constructor() {
    this.server = createServer((request, response) => void this.handle(request, response));
  }

  /** Listens on 127.0.0.1 and the given port, or a free one. */
  static async start(port = 0): Promise<ControlServer> {
    const control = new ControlServer();
    await new Promise<void>((resolve, reject) => {
      control.server.once("error", reject);
      control.server.listen(port, "127.0.0.1", () => {
        control.server.off("error", reject);
        resolve();
      });
    });
    return control;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Routes are "METHOD /path", e.g. "POST /tap". */
  route(name: string, handler: ControlRoute): void {
    this.routes.set(name, handler);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private authorized(request: IncomingMessage): boolean {
    const header = request.headers.authorization ?? "";
    const given = Buffer.from(header.startsWith("Bearer ") ? header.slice(7) : "");
    const expected = Buffer.from(this.token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      // Web pages may reach loopback too; they carry an Origin, the CLI never does.
      if (request.headers.origin !== undefined) throw new ControlError(403, "The control endpoint takes no requests from web pages.");
      if (!this.authorized(request)) throw new ControlError(401, "Missing or wrong control token: use the token of the device's state file.");
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      const handler = this.routes.get(`${request.method} ${path}`);
      if (!handler) throw new ControlError(404, `Unknown command ${request.method} ${path}.`);
      const body = await readJsonBody(request);
      const result = await handler(body);
      send(response, 200, result ?? { ok: true });
    } catch (error) {
      const status = error instanceof ControlError ? error.status : 500;
      send(response, status, { error: error instanceof Error ? error.message : String(error) });
    }
  }
}

async function readJsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new ControlError(413, "The request body is too large.");
    chunks.push(chunk);
  }
  if (size === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new ControlError(400, "The request body is not JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ControlError(400, "The request body must be a JSON object.");
  return value as Record<string, unknown>;
}

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text) });
  response.end(text);
}

/** A string member of a command's body, or a 400 naming it. */
export function stringField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== "string" || value === "") throw new ControlError(400, `The command needs "${name}" (a non-empty string).`);
  return value;
}

/** A number member of a command's body (a screen coordinate), or a 400 naming it. */
export function numberField(body: Record<string, unknown>, name: string): number {
  const value = body[name];
  if (typeof value !== "number" || !Number.isFinite(value)) throw new ControlError(400, `The command needs "${name}" (a number).`);
  return value;
}
