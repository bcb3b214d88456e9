/**
 * A page's request for device resources, as the app's permission hook sees it, and what a
 * grant means on this machine: the browser is told to allow the page's origin only for the
 * kinds the app itself holds (a phone's web view cannot hand out a camera the app may not use).
 */
import type { CDPSession, Frame } from "playwright-core";
import { runtimePermissions, type RuntimePermission } from "../../platform/permissions/index.ts";
import { reportUnhandledError } from "../../platform/errors/index.ts";
import type { WebPermissionKind, WebPermissionRequest } from "../../platform/web_view/index.ts";

const knownKinds: readonly WebPermissionKind[] = ["camera", "microphone", "midiSysex", "protectedMediaId"];

/** The kinds a page named, in the page's order, without repeats and without unknown ones. */
export function permissionKinds(value: unknown): WebPermissionKind[] {
  if (!Array.isArray(value)) return [];
  const kinds: WebPermissionKind[] = [];
  for (const item of value) {
    const kind = knownKinds.find((known) => known === item);
    if (kind !== undefined && !kinds.includes(kind)) kinds.push(kind);
  }
  return kinds;
}

type Descriptor = { name: string; sysex?: boolean };

function descriptorOf(kind: WebPermissionKind): Descriptor | undefined {
  switch (kind) {
    case "camera":
      return { name: "camera" };
    case "microphone":
      return { name: "microphone" };
    case "midiSysex":
      return { name: "midi", sysex: true };
    case "protectedMediaId":
      // Desktop Chromium plays protected media without asking; nothing to set.
      return undefined;
  }
}

function runtimePermissionOf(kind: WebPermissionKind): RuntimePermission | undefined {
  return kind === "camera" || kind === "microphone" ? kind : undefined;
}

async function appHolds(kind: WebPermissionKind): Promise<boolean> {
  const runtime = runtimePermissionOf(kind);
  if (runtime === undefined) return true;
  return (await runtimePermissions().status(runtime)) === "granted";
}

/** Origins a frame's request is checked against: its own and that of the page's top frame. */
function originsOf(frame: Frame): string[] {
  let top = frame;
  for (let parent = top.parentFrame(); parent !== null; parent = top.parentFrame()) top = parent;
  const origins = [originOf(frame.url()), originOf(top.url())].filter((origin) => origin !== undefined);
  return [...new Set(origins)];
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

export interface PermissionContext {
  readonly session: CDPSession;
  readonly browserContextId: string;
}

/**
 * Hands one request to the app's hook and settles on its answer: true when the page may go on to
 * the browser's own call (granted; the browser then has the origin's permissions set as the app
 * holds them), false when the request is refused.
 */
export function askApp(
  handler: ((request: WebPermissionRequest) => void) | undefined,
  kinds: readonly WebPermissionKind[],
  frame: Frame,
  context: PermissionContext,
  answered: (answer: "granted" | "denied") => void = () => undefined,
): Promise<boolean> {
  if (handler === undefined || kinds.length === 0) return Promise.resolve(false);
  return new Promise<boolean>((settle) => {
    let done = false;
    const request: WebPermissionRequest = {
      kinds,
      grant: async () => {
        if (done) return;
        done = true;
        answered("granted");
        try {
          await applyGrant(kinds, frame, context);
          settle(true);
        } catch (error) {
          settle(false);
          throw error;
        }
      },
      deny: async () => {
        if (done) return;
        done = true;
        answered("denied");
        settle(false);
      },
    };
    try {
      handler(request);
    } catch (error) {
      reportUnhandledError(error);
      void request.deny();
    }
  });
}

async function applyGrant(kinds: readonly WebPermissionKind[], frame: Frame, context: PermissionContext): Promise<void> {
  const origins = originsOf(frame);
  for (const kind of kinds) {
    const descriptor = descriptorOf(kind);
    if (descriptor === undefined) continue;
    const setting = (await appHolds(kind)) ? "granted" : "denied";
    for (const origin of origins) {
      await context.session.send("Browser.setPermission", {
        permission: descriptor,
        setting,
        origin,
        browserContextId: context.browserContextId,
      });
    }
  }
}
