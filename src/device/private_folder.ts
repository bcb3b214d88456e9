/**
 * Folders only the local user may reach (the device's state folder, an installation's folder),
 * and whether the process that holds one still runs.
 */
import { lstatSync, mkdirSync, type Stats } from "node:fs";
import { dirname } from "node:path";

/**
 * Makes `dir` if needed and checks, before anything is written into it, that it is a real folder
 * of this user's that no other user can reach. A new folder is made by this call alone (an
 * exclusive mkdir, mode 0700), so it cannot already be another user's; one that was there is
 * looked at itself, never through a link. `movedBy` names the setting that puts the folder
 * elsewhere.
 */
export function privateDirectory(dir: string, movedBy = "TMPDIR"): string {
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
export function checkPrivate(dir: string, stat: Stats, movedBy: string): void {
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

/** Whether a process with this id runs (perhaps as another user). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
