/** The device identifier that logins and module URLs carry. */
import { deviceInfo } from "../platform/device_info/index.ts";

/**
 * The per-installation Android identifier, asked from the platform afresh on each call. The
 * build label would be the same for every user of one system build, so logins keyed by it
 * would collide.
 */
export async function getDeviceId(): Promise<string> {
  const info = await deviceInfo().androidInfo();
  return info.androidId;
}
