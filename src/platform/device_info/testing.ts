/** The test device's device information: settable values, a fresh answer per request. */
import { CallLog, Gate, gatedCall } from "../testing/gate.ts";
import type { AndroidDeviceInfo, DeviceInfo } from "./index.ts";

const DEFAULT_BUILD_ID = "TQ3A.230901.001";
const DEFAULT_ANDROID_ID = "5f3c9a0be41d7726";

export interface FakeDeviceInfoOptions {
  readonly id?: string;
  readonly androidId?: string;
  readonly callLog?: CallLog;
}

export class FakeDeviceInfo implements DeviceInfo {
  /** Hold or fail the requests (`gate.fail(error)` makes every request fail). */
  readonly gate = new Gate();
  id: string;
  androidId: string;
  requests = 0;
  private readonly callLog: CallLog | undefined;

  constructor(options: FakeDeviceInfoOptions = {}) {
    this.id = options.id ?? DEFAULT_BUILD_ID;
    this.androidId = options.androidId ?? DEFAULT_ANDROID_ID;
    this.callLog = options.callLog;
  }

  androidInfo(): Promise<AndroidDeviceInfo> {
    this.requests += 1;
    return gatedCall(this.callLog, "deviceInfo.androidInfo", this.gate, () => ({ id: this.id, androidId: this.androidId }));
  }
}
