/** Shared pieces of the command-line tools: usage errors and checked option values. */

import { oneLine } from "../device/device_diagnostics.ts";

/** A mistake in the command line; the tool prints it with a pointer to --help and exits with 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

export function portOption(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port < 1 || port > 65535) throw new UsageError(`--${name} must be a port number from 1 to 65535.`);
  return port;
}

export function secondsOption(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const seconds = Number(value);
  if (value.trim() === "" || !Number.isFinite(seconds) || seconds <= 0) throw new UsageError(`--${name} must be a positive number of seconds.`);
  return seconds;
}

/** Screen coordinates: exactly `names.length` non-negative numbers. */
export function coordinates(command: string, given: readonly string[], names: readonly string[]): number[] {
  const usage = `${command} ${names.join(" ")}`;
  if (given.length !== names.length) throw new UsageError(`${command} needs ${names.length} coordinates: ${usage}.`);
  return given.map((text, index) => {
    const value = Number(text);
    if (!/^\d+(\.\d+)?$/.test(text) || !Number.isFinite(value)) throw new UsageError(`${names[index]} must be a number of CSS pixels, 0 or more (${usage}), not "${text}".`);
    return value;
  });
}

/** Runs a tool's main function: usage errors exit with 2, other failures with 1, each with one line on standard error. */
export async function runTool(name: string, body: () => Promise<number | void>): Promise<void> {
  try {
    const code = await body();
    if (typeof code === "number") process.exitCode = code;
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${name}: ${oneLine(error.message)}\nRun with --help for the options.\n`);
      process.exitCode = 2;
    } else {
      // A device's answer can quote what a page chose: it stays one line.
      process.stderr.write(`${name}: ${oneLine(error instanceof Error ? error.message : String(error))}\n`);
      process.exitCode = 1;
    }
  }
}
