/**
 * Where a running device says how to reach it: one small file per device in a private folder
 * under the OS temp dir, holding the control port and a random token. Only the local user can
 * read it, so only the local user's CLI can drive the device.
 */
import { lstatSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { alive, checkPrivate, privateDirectory } from "../private_folder.ts";

export interface DeviceStateRecord {
  readonly pid: number;
  readonly port: number;
  readonly token: string;
  readonly startedAt: string;
}

function stateDirectory(): string {
  return join(tmpdir(), `app-shell-device-${process.getuid?.() ?? "user"}`);
}

/** The state folder, made if needed and checked to be this user's alone. */
export function stateFolder(): string {
  return privateDirectory(stateDirectory());
}

const fileFor = (dir: string, port: number): string => join(dir, `device-${port}.json`);

/** Writes the record; returns its path. */
export function writeStateFile(record: DeviceStateRecord): string {
  const file = fileFor(stateFolder(), record.port);
  writeFileSync(file, JSON.stringify(record) + "\n", { mode: 0o600 });
  return file;
}

export function removeStateFile(file: string): void {
  rmSync(file, { force: true });
}

function readRecord(file: string): DeviceStateRecord | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof value !== "object" || value === null) return undefined;
    const { pid, port, token, startedAt } = value as Record<string, unknown>;
    if (typeof pid !== "number" || typeof port !== "number" || typeof token !== "string" || typeof startedAt !== "string") return undefined;
    return { pid, port, token, startedAt };
  } catch {
    return undefined;
  }
}

/** The running device on `port`, or else the one started last. */
export function findRunningDevice(port?: number): DeviceStateRecord {
  const dir = stateDirectory();
  // A state file in another user's folder could name any port: such a folder is not read.
  const stat = lstatSync(dir, { throwIfNoEntry: false });
  if (stat !== undefined) checkPrivate(dir, stat, "TMPDIR");
  const files = port !== undefined ? [fileFor(dir, port)] : safeList(dir).map((name) => join(dir, name));
  const running = files
    .map(readRecord)
    .filter((record): record is DeviceStateRecord => record !== undefined && alive(record.pid))
    .sort((a, b) => b.startedAt.localeCompare(a.startedAt));
  const found = running[0];
  if (!found) {
    throw new Error(
      port !== undefined
        ? `No running device listens on control port ${port}: start one with npm start -- --control-port ${port}.`
        : `No running device was found in the state folder ${dir}, where each device writes its state file: start one with npm start, and run this with the same TMPDIR as it (the folder is under it). With several devices, --control-port PORT picks one.`,
    );
  }
  return found;
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir).filter((name) => /^device-\d+\.json$/.test(name));
  } catch {
    return [];
  }
}
