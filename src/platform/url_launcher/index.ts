/** Opens URLs in external applications. */
import { createSlot } from "../slot.ts";
import type { Uri } from "../uri/index.ts";

export type LaunchMode = "externalApplication";

export interface UrlLauncher {
  /** Whether some external application takes the URL; undefined when the platform gives no answer. */
  canLaunchUrl(uri: Uri): Promise<boolean | undefined>;
  launchUrl(uri: Uri, mode: LaunchMode): Promise<boolean>;
}

const slot = createSlot<UrlLauncher>("The URL launcher", "setUrlLauncher");
export const setUrlLauncher = slot.set;
export const urlLauncher = slot.get;
