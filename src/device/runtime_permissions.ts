/**
 * The device's runtime permissions, answered by a person in the system's dialogs. Android's
 * rules: a grant is remembered; after one denial the app may ask again; a second denial is
 * final ("don't ask again"), so later requests answer at once without a dialog. Dismissing a
 * dialog with the back action denies this request without counting as a denial.
 */
import type { PermissionStatus, RuntimePermission, RuntimePermissions } from "../platform/permissions/index.ts";
import type { PermissionDialogKind, SystemUi } from "./system_ui.ts";
import type { Trace } from "./trace.ts";

export type DevicePermission = PermissionDialogKind;

export type PermissionState = "notAsked" | "granted" | "denied" | "permanentlyDenied";

const MEDIA_BUTTONS = ["While using the app", "Only this time", "Don't allow"] as const;
const NOTIFICATION_BUTTONS = ["Allow", "Don't allow"] as const;

function permissionDialog(permission: DevicePermission, appLabel: string): { message: string; buttons: readonly string[] } {
  switch (permission) {
    case "notifications":
      return { message: `Allow ${appLabel} to send you notifications?`, buttons: NOTIFICATION_BUTTONS };
    case "camera":
      return { message: `Allow ${appLabel} to take pictures and record video?`, buttons: MEDIA_BUTTONS };
    case "microphone":
      return { message: `Allow ${appLabel} to record audio?`, buttons: MEDIA_BUTTONS };
  }
}

/** One permission's answer as an installation keeps it between runs. */
export interface RememberedPermission {
  readonly state: PermissionState;
  readonly denials: number;
}

export type RememberedPermissions = Partial<Record<DevicePermission, RememberedPermission>>;

const PERMISSIONS: readonly DevicePermission[] = ["notifications", "camera", "microphone"];
const STATES: readonly PermissionState[] = ["notAsked", "granted", "denied", "permanentlyDenied"];

/** The well-formed entries of a saved set of answers; anything else is left out. */
export function rememberedPermissions(value: unknown): RememberedPermissions {
  const remembered: Partial<Record<DevicePermission, RememberedPermission>> = {};
  if (typeof value !== "object" || value === null) return remembered;
  for (const permission of PERMISSIONS) {
    const entry = (value as Record<string, unknown>)[permission];
    if (typeof entry !== "object" || entry === null) continue;
    const { state, denials } = entry as Record<string, unknown>;
    if (typeof state !== "string" || !(STATES as readonly string[]).includes(state)) continue;
    if (typeof denials !== "number" || !Number.isInteger(denials) || denials < 0) continue;
    remembered[permission] = { state: state as PermissionState, denials };
  }
  return remembered;
}

/** What the device remembers per permission, and the one dialog in flight for each. */
export class PermissionStore {
  private readonly states = new Map<DevicePermission, PermissionState>();
  private readonly denials = new Map<DevicePermission, number>();
  private readonly inFlight = new Map<DevicePermission, Promise<PermissionState>>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly systemUi: SystemUi,
    private readonly appLabel: string,
    private readonly trace?: Trace,
  ) {}

  state(permission: DevicePermission): PermissionState {
    return this.states.get(permission) ?? "notAsked";
  }

  /** Takes up the answers an earlier run of the same installation gave. */
  restore(remembered: RememberedPermissions): void {
    for (const permission of PERMISSIONS) {
      const entry = remembered[permission];
      if (!entry) continue;
      this.states.set(permission, entry.state);
      this.denials.set(permission, entry.denials);
    }
  }

  /** Every answer given so far, to be kept with the installation. */
  remembered(): RememberedPermissions {
    const remembered: Partial<Record<DevicePermission, RememberedPermission>> = {};
    for (const [permission, state] of this.states) remembered[permission] = { state, denials: this.denials.get(permission) ?? 0 };
    return remembered;
  }

  /** Called after every answer that changed what the store remembers. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks the person when the answer is still open; a second request while a dialog is up shares it. */
  request(permission: DevicePermission): Promise<PermissionState> {
    const current = this.state(permission);
    this.trace?.record("permission.request", { permission, state: current });
    if (current === "granted" || current === "permanentlyDenied") return Promise.resolve(current);
    const pending = this.inFlight.get(permission);
    if (pending) return pending;
    const { message, buttons } = permissionDialog(permission, this.appLabel);
    const asked = this.systemUi.requestDialog(permission, message, buttons).then((answer) => {
      this.inFlight.delete(permission);
      const next = this.decide(permission, answer);
      this.trace?.record("permission.result", { permission, answer: answer ?? null, state: next });
      for (const listener of this.listeners) listener();
      return next;
    });
    this.inFlight.set(permission, asked);
    return asked;
  }

  private decide(permission: DevicePermission, answer: string | undefined): PermissionState {
    if (answer !== undefined && answer !== "Don't allow") {
      this.states.set(permission, "granted");
      return "granted";
    }
    if (answer === undefined) {
      // Dismissed: this request is refused, but the choice stays open.
      return "denied";
    }
    const denials = (this.denials.get(permission) ?? 0) + 1;
    this.denials.set(permission, denials);
    const next: PermissionState = denials >= 2 ? "permanentlyDenied" : "denied";
    this.states.set(permission, next);
    return next;
  }
}

const toStatus = (state: PermissionState): PermissionStatus =>
  state === "granted" ? "granted" : state === "permanentlyDenied" ? "permanentlyDenied" : "denied";

export class DeviceRuntimePermissions implements RuntimePermissions {
  constructor(private readonly store: PermissionStore) {}

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    return toStatus(await this.store.request(permission));
  }

  /** Android reports a permission nobody has been asked for yet as denied. */
  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return toStatus(this.store.state(permission));
  }
}
