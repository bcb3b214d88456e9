/** The device profile's identity: its system build label and its per-installation Android ID. */
import type { AndroidDeviceInfo, DeviceInfo } from "../platform/device_info/index.ts";
import { InvalidDeviceProfileError, type PhoneProfile } from "./phone_profile.ts";

/**
 * An Android ID that has been checked: 16 lower-case hexadecimal digits, as Android 8 and later
 * give each app. Only `androidId` and `isAndroidId` make one, so the device takes no ID unchecked
 * and checks none twice.
 */
export type AndroidId = string & { readonly checked: unique symbol };

const ANDROID_ID_PATTERN = /^[0-9a-f]{16}$/;

export function isAndroidId(text: string): text is AndroidId {
  return ANDROID_ID_PATTERN.test(text);
}

/** `text` as an Android ID; throws `InvalidDeviceProfileError` when it is not one. */
export function androidId(text: string): AndroidId {
  if (isAndroidId(text)) return text;
  throw new InvalidDeviceProfileError((name) => `${name("androidId")} must be 16 lower-case hexadecimal digits (e.g. 5f2b8c4e91a07d36).`);
}

export const DEFAULT_ANDROID_ID: AndroidId = androidId("5f2b8c4e91a07d36");

export class DeviceInfoProfile implements DeviceInfo {
  private readonly info: AndroidDeviceInfo;

  /** The build ID is the phone's, checked when the phone was made. */
  constructor(phone: Pick<PhoneProfile, "buildId">, id: AndroidId = DEFAULT_ANDROID_ID) {
    this.info = { id: phone.buildId, androidId: id };
  }

  async androidInfo(): Promise<AndroidDeviceInfo> {
    return this.info;
  }
}
