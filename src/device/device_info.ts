/** The device profile's identity: its system build label and its per-installation Android ID. */
import type { AndroidDeviceInfo, DeviceInfo } from "../platform/device_info/index.ts";
import { DEFAULT_PHONE, InvalidDeviceProfileError } from "./phone_profile.ts";

export { InvalidDeviceProfileError };
export const DEFAULT_BUILD_ID = DEFAULT_PHONE.buildId;
export const DEFAULT_ANDROID_ID = "5f2b8c4e91a07d36";

/** An Android ID: 16 lower-case hexadecimal digits, as Android 8 and later give each app. */
export const ANDROID_ID_PATTERN = /^[0-9a-f]{16}$/;
const BUILD_ID = /^[A-Za-z0-9._-]{1,64}$/;

export class DeviceInfoProfile implements DeviceInfo {
  private readonly info: AndroidDeviceInfo;

  constructor(profile: { buildId?: string; androidId?: string } = {}) {
    const id = profile.buildId ?? DEFAULT_BUILD_ID;
    const androidId = profile.androidId ?? DEFAULT_ANDROID_ID;
    if (!BUILD_ID.test(id)) {
      throw new InvalidDeviceProfileError("--build-id must be a build label of letters, digits, '.', '_' or '-' (e.g. TQ3A.230901.001).");
    }
    if (!ANDROID_ID_PATTERN.test(androidId)) {
      throw new InvalidDeviceProfileError("--android-id must be 16 lower-case hexadecimal digits (e.g. 5f2b8c4e91a07d36).");
    }
    this.info = { id, androidId };
  }

  async androidInfo(): Promise<AndroidDeviceInfo> {
    return this.info;
  }
}
