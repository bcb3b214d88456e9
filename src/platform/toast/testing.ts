/** The test device's toasts: every request recorded, in order. */
import { CallLog, Gate, gatedCall } from "../testing/gate.ts";
import type { ToastRequest, ToastService } from "./index.ts";

export class FakeToastService implements ToastService {
  /** Hold or fail toasts (nobody waits for them, so a failure shows as an unhandled error). */
  readonly gate = new Gate();
  readonly toasts: ToastRequest[] = [];

  constructor(private readonly callLog?: CallLog) {}

  showToast(request: ToastRequest): Promise<void> {
    this.toasts.push(request);
    return gatedCall(this.callLog, "toast " + request.msg, this.gate, () => undefined);
  }

  /** The texts of the toasts shown, in order. */
  get messages(): string[] {
    return this.toasts.map((toast) => toast.msg);
  }
}
