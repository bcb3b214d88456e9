/** Android device information. */
import { createSlot } from "../slot.ts";

export interface AndroidDeviceInfo {
  /** The system's build label (android.os.Build.ID): the same on every device of one build. */
  readonly id: string;
  /** The per-installation identifier: 16 lower-case hexadecimal digits, stable across system updates. */
  readonly androidId: string;
}

export interface DeviceInfo {
  androidInfo(): Promise<AndroidDeviceInfo>;
}

const slot = createSlot<DeviceInfo>("Device information", "setDeviceInfo");
export const setDeviceInfo = slot.set;
export const deviceInfo = slot.get;
