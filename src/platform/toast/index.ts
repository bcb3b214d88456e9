/** Short transient messages at the bottom of the screen. Nothing waits for them. */
import { createSlot } from "../slot.ts";
import type { Color } from "../ui/color.ts";

export interface ToastRequest {
  readonly msg: string;
  readonly toastLength: "short" | "long";
  readonly gravity: "bottom";
  readonly backgroundColor: Color;
  readonly textColor: Color;
}

export interface ToastService {
  showToast(request: ToastRequest): Promise<void>;
}

const slot = createSlot<ToastService>("The toast facility", "setToastService");
export const setToastService = slot.set;
export const toastService = slot.get;
