/**
 * The app's installation on the device: what a phone keeps of an installed app from one start to
 * the next. That is the answers given to its permission dialogs, the web views' cookies and the
 * Android ID. The web storage and the HTTP cache are not kept: the app empties them at every
 * start anyway.
 *
 * Each app build has an installation of its own, as each app on a phone has, in the user's state
 * folder (`$XDG_STATE_HOME`, else `~/.local/state`): a reboot keeps it, and another build or
 * checkout never picks it up. A kept installation lives in a folder that only one running device
 * may use at a time: a second device that finds it in use starts from a fresh installation
 * instead and says so.
 */
import { createHash } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { alive, privateDirectory } from "./private_folder.ts";
import { rememberedPermissions, type RememberedPermissions } from "./runtime_permissions.ts";
import { isAndroidId, type AndroidId } from "./device_info.ts";

export type SavedCookie = Awaited<ReturnType<BrowserContext["cookies"]>>[number];

export interface SavedInstallation {
  readonly androidId?: AndroidId;
  readonly permissions: RememberedPermissions;
  readonly cookies: readonly SavedCookie[];
}

/**
 * What makes one app build: its configuration service and its app identifier; a document file
 * served as the service's answer (by its absolute path); or the embedded sample.
 */
export type AppBuild = { readonly serviceHost: string; readonly appId: string } | { readonly documentFile: string } | "sample";

/** The user's state folder, as the XDG base directories name it (a relative path there is ignored). */
function userStateFolder(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.XDG_STATE_HOME;
  return given !== undefined && isAbsolute(given) ? given : join(env.HOME || homedir(), ".local", "state");
}

/** The folder that holds one installation per app build. */
export function installationsFolder(env: NodeJS.ProcessEnv = process.env): string {
  return join(userStateFolder(env), "app-shell", "installations");
}

/**
 * Where `npm start` keeps `build`'s installation unless told to start fresh. A build's folder is
 * named by a one-way hash of its service host and app identifier: the identifier is a credential,
 * so it is never written down or shown, not even as a folder's name.
 */
export function installationFolder(build: AppBuild, env: NodeJS.ProcessEnv = process.env): string {
  if (build === "sample") return join(installationsFolder(env), "sample");
  const named = "documentFile" in build ? `document\n${build.documentFile}` : `${build.serviceHost.toLowerCase()}\n${build.appId}`;
  const key = createHash("sha256").update(`app-shell installation\n${named}`).digest("hex").slice(0, 24);
  return join(installationsFolder(env), key);
}

const RECORD = "installation.json";
const LOCK = "in-use.pid";
const SAME_SITE = ["Strict", "Lax", "None"];

const nothingSaved: SavedInstallation = { permissions: {}, cookies: [] };

/**
 * The folders this process marks as in use. However the process ends short of a kill (a second
 * Ctrl+C, a stop that ran out of time), the marks go with it; a killed process's mark is found
 * stale by the next device, whose pid check sees its process gone.
 */
const heldLocks = new Set<string>();
let exitHooked = false;

function holdLock(lock: string): void {
  heldLocks.add(lock);
  if (exitHooked) return;
  exitHooked = true;
  process.on("exit", () => {
    for (const held of heldLocks) releaseLock(held);
  });
}

function releaseLock(lock: string): void {
  heldLocks.delete(lock);
  if (readPid(lock) === process.pid) rmSync(lock, { force: true });
}

export class Installation {
  private record: SavedInstallation;
  /** The record as last written to the folder. */
  private written: string | undefined;

  private constructor(
    /** The folder the installation is kept in; undefined when nothing is kept. */
    readonly folder: string | undefined,
    saved: SavedInstallation,
    /** Why a kept installation could not be used, when it could not. */
    readonly fallbackReason?: string,
  ) {
    this.record = saved;
  }

  /** A new installation that keeps nothing when the run ends. */
  static fresh(fallbackReason?: string): Installation {
    return new Installation(undefined, nothingSaved, fallbackReason);
  }

  /**
   * The installation kept in `folder`, made on first use. When another running device uses the
   * folder, a fresh installation that keeps nothing, with the reason in `fallbackReason`.
   */
  static open(folder: string): Installation {
    privateDirectory(folder, "XDG_STATE_HOME");
    const holder = takeFolder(folder);
    if (holder !== undefined) {
      return Installation.fresh(`the installation in ${folder} is in use by another running device (process ${holder})`);
    }
    return new Installation(folder, readRecord(join(folder, RECORD)));
  }

  get kept(): boolean {
    return this.folder !== undefined;
  }

  get saved(): SavedInstallation {
    return this.record;
  }

  /** Keeps `change` with the installation; a fresh installation only remembers it for this run. */
  save(change: Partial<SavedInstallation>): void {
    this.record = { ...this.record, ...change };
    if (this.folder === undefined) return;
    const text = JSON.stringify(this.record) + "\n";
    // The cookies are kept every little while; a record that did not change is not written again.
    if (text === this.written) return;
    const file = join(this.folder, RECORD);
    const next = `${file}.${process.pid}.tmp`;
    // Written beside and renamed over, so a run that dies mid-write leaves the last record whole.
    writeFileSync(next, text, { mode: 0o600 });
    renameSync(next, file);
    this.written = text;
  }

  /** Lets other devices use the folder again. */
  release(): void {
    if (this.folder !== undefined) releaseLock(join(this.folder, LOCK));
  }
}

/** Marks the folder as used by this process; gives the other process's id when a live one has it. */
function takeFolder(folder: string): number | undefined {
  const lock = join(folder, LOCK);
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      writeFileSync(lock, `${process.pid}\n`, { flag: "wx", mode: 0o600 });
      holdLock(lock);
      return undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = readPid(lock);
    if (holder !== undefined && holder !== process.pid && alive(holder)) return holder;
    // Left by a run that ended without cleaning up. Moved aside first: of two devices that
    // both find it stale, only one can move it, so they cannot remove each other's new mark.
    try {
      renameSync(lock, `${lock}.${process.pid}.stale`);
      rmSync(`${lock}.${process.pid}.stale`, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  throw new Error(`The installation folder ${folder} could not be taken: remove ${lock} if no device is running.`);
}

function readPid(file: string): number | undefined {
  try {
    const pid = Number(readFileSync(file, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** The saved record's well-formed parts; a missing or unreadable record is a new installation. */
function readRecord(file: string): SavedInstallation {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return nothingSaved;
  }
  if (typeof value !== "object" || value === null) return nothingSaved;
  const { androidId, permissions, cookies } = value as Record<string, unknown>;
  return {
    ...(typeof androidId === "string" && isAndroidId(androidId) ? { androidId } : {}),
    permissions: rememberedPermissions(permissions),
    cookies: Array.isArray(cookies) ? cookies.filter(isCookie) : [],
  };
}

function isCookie(value: unknown): value is SavedCookie {
  if (typeof value !== "object" || value === null) return false;
  const cookie = value as Record<string, unknown>;
  return (
    ["name", "value", "domain", "path"].every((key) => typeof cookie[key] === "string") &&
    typeof cookie.expires === "number" &&
    typeof cookie.httpOnly === "boolean" &&
    typeof cookie.secure === "boolean" &&
    SAME_SITE.includes(cookie.sameSite as string)
  );
}
