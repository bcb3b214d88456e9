/**
 * The test device's runtime permissions. A request for a permission the user has not decided
 * opens a dialog that stays until the test answers it (or a preset answer decides at once);
 * decided permissions answer without a dialog, as Android does.
 */
import type { CallLog } from "../testing/gate.ts";
import type { PermissionStatus, RuntimePermission, RuntimePermissions } from "./index.ts";

export interface FakeRuntimePermissionsOptions {
  readonly callLog?: CallLog;
  /** Decisions the user has already taken before the app starts. */
  readonly statuses?: Partial<Record<RuntimePermission, PermissionStatus>>;
  /** How the user will answer a dialog, so requests complete without the test answering. */
  readonly answers?: Partial<Record<RuntimePermission, PermissionStatus>>;
}

interface OpenDialog {
  readonly permission: RuntimePermission;
  readonly resolve: (status: PermissionStatus) => void;
}

// "denied" may be asked again; the others are final without the system settings.
const ASKS_AGAIN: ReadonlySet<PermissionStatus> = new Set(["denied"]);

export class FakeRuntimePermissions implements RuntimePermissions {
  /** Every `request`, in order. */
  readonly requests: RuntimePermission[] = [];
  /** Every dialog shown to the user, in order. */
  readonly dialogs: RuntimePermission[] = [];
  readonly answers: Partial<Record<RuntimePermission, PermissionStatus>>;

  private readonly decided = new Map<RuntimePermission, PermissionStatus>();
  private readonly open: OpenDialog[] = [];
  private readonly callLog: CallLog | undefined;

  constructor(options: FakeRuntimePermissionsOptions = {}) {
    this.callLog = options.callLog;
    this.answers = { ...options.answers };
    for (const [permission, status] of Object.entries(options.statuses ?? {}) as [RuntimePermission, PermissionStatus][]) {
      this.decided.set(permission, status);
    }
  }

  request(permission: RuntimePermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    this.callLog?.record("permissions.request " + permission);
    const decided = this.decided.get(permission);
    if (decided !== undefined && !ASKS_AGAIN.has(decided)) return Promise.resolve(decided);
    this.dialogs.push(permission);
    const preset = this.answers[permission];
    if (preset !== undefined) {
      this.decided.set(permission, preset);
      return Promise.resolve(preset);
    }
    return new Promise((resolve) => this.open.push({ permission, resolve }));
  }

  status(permission: RuntimePermission): Promise<PermissionStatus> {
    // Not asked yet reads as denied, as on Android.
    return Promise.resolve(this.decided.get(permission) ?? "denied");
  }

  /** The permissions whose dialogs are open, oldest first. */
  get openDialogs(): RuntimePermission[] {
    return this.open.map((dialog) => dialog.permission);
  }

  /** The user answers the oldest open dialog for `permission`. */
  answer(permission: RuntimePermission, status: PermissionStatus): void {
    const index = this.open.findIndex((dialog) => dialog.permission === permission);
    if (index < 0) throw new Error(`answer: no ${permission} permission dialog is open (open: ${this.openDialogs.join(", ") || "none"})`);
    const [dialog] = this.open.splice(index, 1);
    this.decided.set(permission, status);
    dialog!.resolve(status);
  }
}
