/**
 * Where a running device says how to reach it: one small file per device in a private folder
 * under the OS temp dir, holding the control port and a random token. Only the local user can
 * read it, so only the local user's CLI can drive the device.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, type Stats } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export interface DeviceStateRecord {
  readonly pid: number;
  readonly port: number;
  readonly token: string;
  readonly startedAt: string;
}

function stateDirectory(): string {
  return join(tmpdir(), `app-shell-device-${process.getuid?.() ?? "user"}`);
}

/**
 * Makes `dir` (the state folder unless told another) if needed and checks, before anything is
 * written into it, that it is a real folder of this user's that no other user can reach. A new
 * folder is made by this call alone (an exclusive mkdir, mode 0700), so it cannot already be
 * another user's; one that was there is looked at itself, never through a link. `movedBy` names
 * the setting that puts the folder elsewhere.
 */
export function privateDirectory(dir: string = stateDirectory(), movedBy = "TMPDIR"): string {
  mkdirSync(dirname(dir), { recursive: true, mode: 0o700 });
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  checkPrivate(dir, lstatSync(dir), movedBy);
  return dir;
}

/** Throws the fix when `dir` (as lstat saw it) is not a real folder of this user's, closed to others. */
function checkPrivate(dir: string, stat: Stats, movedBy: string): void {
  if (!stat.isDirectory()) {
    throw new Error(`The device's state folder ${dir} is not a folder (a link or a file stands there): remove it, or set ${movedBy} to a folder of your own.`);
  }
  if (process.getuid && stat.uid !== process.getuid()) {
    throw new Error(`The device's state folder ${dir} belongs to another user: remove it, or set ${movedBy} to a folder of your own.`);
  }
  if ((stat.mode & 0o077) !== 0) {
    throw new Error(`The device's state folder ${dir} is open to other users: remove it, or run chmod 700 on it.`);
  }
}

const fileFor = (dir: string, port: number): string => join(dir, `device-${port}.json`);

/** Writes the record; returns its path. */
export function writeStateFile(record: DeviceStateRecord): string {
  const file = fileFor(privateDirectory(), record.port);
  writeFileSync(file, JSON.stringify(record) + "\n", { mode: 0o600 });
  return file;
}

export function removeStateFile(file: string): void {
  rmSync(file, { force: true });
}

/** Whether a process with this id runs (perhaps as another user). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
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
