/**
 * Waiting for a real browser while the app runs on the test device's fake clock: advance the
 * clock (through pauses such as the clean start's) and give real time to Chromium, in turns.
 */
import type { WidgetTester } from "../../src/platform/ui/testing.ts";

export async function advanceUntil(
  tester: WidgetTester,
  what: string,
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await tester.advance(100);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
