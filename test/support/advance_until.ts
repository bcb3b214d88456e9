/**
 * Waiting for a real browser while the app runs on the test device's fake clock: advance the
 * clock (through pauses such as the clean start's) and give real time to Chromium, in turns.
 */
import type { WidgetTester } from "../../src/platform/ui/testing.ts";
import { pollUntil, sleep } from "./poll.ts";

export async function advanceUntil(
  tester: WidgetTester,
  what: string,
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 20_000,
): Promise<void> {
  await pollUntil(what, condition, {
    timeoutMs,
    step: async () => {
      await tester.advance(100);
      await sleep(20);
    },
  });
}
