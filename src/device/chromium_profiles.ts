/**
 * The browsers' profiles in the temporary folder. Each is named after the process that launched
 * its browser and goes when the browser closes; when the process exits however it exits (a second
 * Ctrl+C, a bound that ran out), its browsers are ended and their profiles removed on the way
 * out; and a process killed outright, which can do neither, leaves profiles that the next launch
 * removes once their process is gone.
 */
import { lstatSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { alive } from "./private_folder.ts";

const PREFIX = "app-shell-chromium-";
/** A profile's folder: the prefix, the launching process's id, mkdtemp's six characters. */
const PROFILE_NAME = /^app-shell-chromium-(\d+)-[A-Za-z0-9]{6}$/;

/** The profiles of this process whose browsers may still run. */
const live = new Set<string>();
let exitHooked = false;

/** The path mkdtemp completes into a new profile folder of this process. */
export function profilePrefix(): string {
  return path.join(tmpdir(), `${PREFIX}${process.pid}-`);
}

/** Takes charge of the new profile `folder`: it goes with `remove()`, or as the process exits. */
export function ownProfile(folder: string): { folder: string; remove: () => void } {
  live.add(folder);
  if (!exitHooked) {
    exitHooked = true;
    process.on("exit", endAll);
  }
  return {
    folder,
    remove: () => {
      live.delete(folder);
      removeFolder(folder);
    },
  };
}

/**
 * Removes the profiles that processes now gone left in the temporary folder (they were killed).
 * Only this user's, and never one of a process that runs: several devices may run at once.
 */
export function sweepDeadProfiles(folder: string = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const owner = PROFILE_NAME.exec(name)?.[1];
    if (owner === undefined || Number(owner) === process.pid || alive(Number(owner))) continue;
    const profile = path.join(folder, name);
    try {
      if (uid !== undefined && statSync(profile).uid !== uid) continue;
    } catch {
      continue;
    }
    removeFolder(profile);
  }
}

/**
 * Ends the browser running on `profile` at once, with every process of its group: the only way
 * left with a browser that does not close. Its processes are found by the profile they were
 * started with; the browser leads a process group of its own (playwright-core starts it so).
 */
export function endBrowserOf(profile: string): void {
  const flag = `--user-data-dir=${profile}`;
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (!args.includes(flag)) continue;
    const pid = Number(entry);
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, "SIGKILL");
      } catch {
        // Gone already, or not a group's leader.
      }
    }
  }
}

/** On the way out: every browser still on a profile of this process is ended and its profile removed. */
function endAll(): void {
  for (const profile of live) {
    endBrowserOf(profile);
    removeFolder(profile);
  }
  live.clear();
}

function removeFolder(folder: string): void {
  removeSingletonFolder(folder);
  try {
    // Retried a moment, for files the browser is still letting go.
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  } catch {
    // Left in the temporary folder: the next launch sweeps it once this process is gone.
  }
}

/** The folder Chromium makes in the temporary folder for its one-instance socket. */
const SINGLETON_FOLDER = /^org\.chromium\.Chromium\.[A-Za-z0-9]{6}$/;

/**
 * Removes the folder of the socket that makes the browser on `profile` its one instance. Chromium
 * makes it in the temporary folder, links it from the profile, and removes it only when it shuts
 * down in order: a browser that was ended would leave one behind at every run. Only a folder of
 * that name, right in the temporary folder, is removed.
 */
function removeSingletonFolder(profile: string): void {
  let socket: string;
  try {
    socket = readlinkSync(path.join(profile, "SingletonSocket"));
  } catch {
    return;
  }
  const folder = path.dirname(socket);
  if (path.resolve(path.dirname(folder)) !== path.resolve(tmpdir()) || !SINGLETON_FOLDER.test(path.basename(folder)) || path.basename(socket) !== "SingletonSocket") return;
  try {
    if (lstatSync(folder).isDirectory()) rmSync(folder, { recursive: true, force: true });
  } catch {
    // Gone already.
  }
}
