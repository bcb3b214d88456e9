/** Toasts on the device: queued on the system UI, shown at the bottom for Android's durations. */
import type { ToastRequest, ToastService } from "../platform/toast/index.ts";
import { LONG_TOAST_MS, SHORT_TOAST_MS, type SystemUi } from "./system_ui.ts";

export class DeviceToastService implements ToastService {
  constructor(private readonly systemUi: SystemUi) {}

  /** Completes at once: the toast is queued and nothing waits for it to show or go. */
  async showToast(request: ToastRequest): Promise<void> {
    this.systemUi.showToast({
      text: request.msg,
      background: request.backgroundColor.toCss(),
      textColor: request.textColor.toCss(),
      durationMs: request.toastLength === "long" ? LONG_TOAST_MS : SHORT_TOAST_MS,
    });
  }
}
