/**
 * One start of the real app on the test device against a local configuration service, run
 * until the home controller has ended loading (or the time bound lapses), and the checks of
 * the two ways a load may end.
 */
import { performance } from "node:perf_hooks";
import { MyApp, type HomePageState } from "../../src/main.ts";
import { installTestDevice, type TestDevice } from "../../src/platform/testing/device.ts";
import { setSettings } from "../../src/settings.ts";
import { captureProcessOutput, frameTexts, screenNames, showsProgressScreen } from "./app_output.ts";
import { credentialLeak, describeError, settingsFor, sleep, waitUntil } from "./support.ts";

export const ERROR_LINE = "Error fetching data: ";
const LOADING_LINE = "Rendering loading screen...";

export interface HomeRun {
  readonly device: TestDevice;
  readonly state: HomePageState;
  /** Real time from the app's start to the end of loading. */
  readonly elapsedMs: number;
  /** Anything written straight to standard output or error, and unhandled rejections. */
  readonly stray: readonly string[];
}

/**
 * Starts the app against `serviceHost` and hands the ended run to `inspect`, whose result
 * (undefined: held, else what did not) is returned. The device is always taken down after.
 */
export async function withHomeRun(
  serviceHost: string,
  boundMs: number,
  inspect: (run: HomeRun) => string | undefined,
): Promise<string | undefined> {
  const output = captureProcessOutput();
  const unhandled: string[] = [];
  const onUnhandled = (reason: unknown): void => void unhandled.push(`unhandled rejection: ${describeError(reason)}`);
  process.on("unhandledRejection", onUnhandled);
  let device: TestDevice | undefined;
  try {
    device = installTestDevice({ notificationPermission: "authorized", deviceInfo: { androidId: "rb0device" } });
    setSettings(settingsFor(serviceHost));
    const tester = device.tester;
    const started = performance.now();
    await tester.pumpWidget(new MyApp());
    const home = tester.findByType("HomePage")[0];
    if (home === undefined) return "the home screen was not shown";
    const state = home.state as HomePageState;
    const ended = await waitUntil(() => !state.isLoading, boundMs, async () => {
      await sleep(1);
      await tester.pump();
    });
    if (!ended) return `hang: loading had not ended after ${boundMs} ms`;
    const elapsedMs = performance.now() - started;
    // The rebuild after the end of loading, and the splash's first frame.
    await tester.pump();
    await tester.pump();
    return inspect({ device, state, elapsedMs, stray: [...unhandled, ...output.written] });
  } catch (error) {
    return `the run failed: ${describeError(error)}`;
  } finally {
    process.off("unhandledRejection", onUnhandled);
    output.restore();
    device?.dispose();
  }
}

/** What must hold for every run: no credential anywhere, no unhandled error, no stray output. */
export function checkClean(run: HomeRun): string | undefined {
  const lines = run.device.log.lines;
  const leak = credentialLeak([...lines, ...frameTexts(run.device.tester.display.frames), ...run.stray]);
  if (leak !== undefined) return `${leak} appeared in the app's output`;
  const unhandled = lines.find((line) => line.startsWith("Unhandled Exception"));
  if (unhandled !== undefined) return `unhandled error: ${unhandled.slice(0, 200)}`;
  if (run.stray.length > 0) return `unexpected output: ${run.stray[0]!.slice(0, 200)}`;
  return undefined;
}

/** Loaded: no error line, a document, and the splash on screen. */
export function checkLoaded(run: HomeRun): string | undefined {
  const errorLine = run.device.log.lines.find((line) => line.startsWith(ERROR_LINE));
  if (errorLine !== undefined) return `expected the load to succeed, got ${errorLine.slice(0, 200)}`;
  if (run.state.document === undefined) return "expected a document";
  const screens = screenNames(run.device.tester.display.last);
  if (!screens.includes("SplashScreen")) return `expected the splash screen, saw ${screens.join(", ")}`;
  return undefined;
}

/**
 * Failed: exactly one error line with the fetch's error text (matching `text` when given),
 * a rebuild after it, no document, and the progress screen on screen.
 */
export function checkFailed(run: HomeRun, text?: RegExp): string | undefined {
  const lines = run.device.log.lines;
  const errorLines = lines.filter((line) => line.startsWith(ERROR_LINE));
  if (errorLines.length !== 1) {
    return `expected exactly one error line, got ${errorLines.length}${run.state.document !== undefined ? " (the answer was accepted)" : ""}`;
  }
  const errorLine = errorLines[0]!;
  if (!errorLine.startsWith(ERROR_LINE + "Exception: Error: ")) return `the error text does not come from the fetch: ${errorLine.slice(0, 200)}`;
  if (text !== undefined && !text.test(errorLine)) return `unexpected error text: ${errorLine.slice(0, 200)}`;
  if (lines.at(-1) !== LOADING_LINE || lines.indexOf(errorLine) > lines.lastIndexOf(LOADING_LINE)) {
    return "the failure was not followed by a rebuild of the progress screen";
  }
  if (run.state.document !== undefined) return "a document was kept after a failed load";
  const last = run.device.tester.display.last;
  if (!showsProgressScreen(last)) return `expected the progress screen, saw ${screenNames(last).join(", ") || "no frame"}`;
  return undefined;
}
