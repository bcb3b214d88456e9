/** Android runtime permissions. */
import { createSlot } from "../slot.ts";

export type RuntimePermission = "camera" | "microphone";
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

export interface RuntimePermissions {
  /** Shows the system's dialog when the user has not decided yet; gives the status once decided. */
  request(permission: RuntimePermission): Promise<PermissionStatus>;
  /** The current status, asking nobody. */
  status(permission: RuntimePermission): Promise<PermissionStatus>;
}

const slot = createSlot<RuntimePermissions>("Runtime permissions", "setRuntimePermissions");
export const setRuntimePermissions = slot.set;
export const runtimePermissions = slot.get;
