/**
 * Loopback listening for the sample servers: 127.0.0.1 at a free port and, where the machine
 * has IPv6 loopback, ::1 at the same port, so "localhost" reaches the server whichever address
 * the resolver gives first. Nothing listens beyond loopback.
 */
import type http from "node:http";
import type { AddressInfo } from "node:net";

export interface Listening {
  readonly port: number;
  close(): Promise<void>;
}

export async function listenOnLoopback(make: () => http.Server): Promise<Listening> {
  const primary = make();
  const port = await listen(primary, "127.0.0.1", 0);
  const servers = [primary];
  const secondary = make();
  try {
    await listen(secondary, "::1", port);
    servers.push(secondary);
  } catch {
    // No IPv6 loopback, or the port is taken there: IPv4 alone serves.
  }
  return { port, close: () => Promise.all(servers.map(stop)).then(() => undefined) };
}

function listen(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function stop(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
