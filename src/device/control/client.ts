/** The CLIs' side of the control endpoint. */
import { request } from "node:http";
import { findRunningDevice, type DeviceStateRecord } from "./state_file.ts";

/**
 * Finds a running device through its state file and sends commands to its control endpoint over
 * loopback HTTP. The record supplies both the port and the bearer token the server compares, so a
 * client holds good only for the device run that wrote it.
 */
export class ControlClient {
  constructor(private readonly device: DeviceStateRecord) {}

  /**
   * Throws at once, before any request, when no running device matches; without a port the device
   * started last is taken.
   */
  static find(port?: number): ControlClient {
    return new ControlClient(findRunningDevice(port));
  }

  /** Sends one command; resolves with the device's JSON answer, rejects with its error text. */
  send(method: "GET" | "POST", path: string, body?: unknown): Promise<unknown> {
    // A Buffer, because content-length counts bytes: "é" is one character but two bytes.
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    return new Promise((resolve, reject) => {
      const outgoing = request(
        {
          host: "127.0.0.1",
          port: this.device.port,
          method,
          path,
          headers: {
            authorization: `Bearer ${this.device.token}`,
            ...(payload ? { "content-type": "application/json", "content-length": payload.length } : {}),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            let answer: unknown;
            try {
              // Parsed only once all chunks are joined, so a character split between two chunks
              // still decodes.
              answer = JSON.parse(Buffer.concat(chunks).toString("utf8"));
            } catch {
              reject(new Error(`The device gave an answer that is not JSON (status ${response.statusCode}).`));
              return;
            }
            // Only 200 counts as success; the server sends refusals as an `error` text under
            // another status.
            if (response.statusCode === 200) resolve(answer);
            else reject(new Error(errorOf(answer) ?? `The device refused the command (status ${response.statusCode}).`));
          });
        },
      );
      outgoing.on("error", (error) => reject(new Error(`The device on control port ${this.device.port} cannot be reached: ${error.message}`)));
      outgoing.end(payload);
    });
  }
}

function errorOf(answer: unknown): string | undefined {
  if (typeof answer === "object" && answer !== null && typeof (answer as { error?: unknown }).error === "string") {
    return (answer as { error: string }).error;
  }
  return undefined;
}
