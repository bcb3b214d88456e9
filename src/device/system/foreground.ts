/** Whether the app is in the foreground: what the launcher, a notification's tap and the app's death change. */
import type { SystemMachineParts } from "./machine.ts";

export class Foreground {
  private isForeground = true;

  constructor(private readonly parts: SystemMachineParts) {}

  get value(): boolean {
    return this.isForeground;
  }

  set(foreground: boolean): void {
    if (this.isForeground === foreground) return;
    this.isForeground = foreground;
    this.parts.trace?.record(foreground ? "app.foreground" : "app.background");
    this.parts.changed();
  }
}
