/*
 * Runs fixture handlers through `runBackgroundHandler` and checks what comes back from their
 * separate context: the log lines, their order, and the reason for a failure. Each test goes
 * through `withRecordedLog`, which swaps the log sink for a recording one, so the forwarded lines
 * can be compared after the run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { RecordingLogSink, logSink, setLogSink } from "../../src/platform/log/index.ts";
import { runBackgroundHandler } from "../../src/device/background_worker.ts";
import { handledInThisContext } from "../platform/messaging/fixtures/handlers.ts";

/**
 * The handler is named by module URL and export name, as its module is loaded again in the other
 * context.
 */
const moduleUrl = new URL("../platform/messaging/fixtures/handlers.ts", import.meta.url).href;

/**
 * The sink is shared by the whole process, so two of these bodies must not overlap; the finally
 * puts the old one back after a failure too.
 */
async function withRecordedLog(body: (sink: RecordingLogSink) => Promise<void>): Promise<void> {
  const previous = logSink();
  const sink = new RecordingLogSink();
  setLogSink(sink);
  try {
    await body(sink);
  } finally {
    setLogSink(previous);
  }
}

test("each run loads the handler's module afresh in its own context and forwards its log lines", async () => {
  await withRecordedLog(async (sink) => {
    await runBackgroundHandler({ moduleUrl, exportName: "countingHandler" }, { messageId: "m-1", data: {} });
    await runBackgroundHandler({ moduleUrl, exportName: "countingHandler" }, { data: {} });
    // Both runs count 1: a module kept between them would say 2 the second time. A message without
    // an id is logged as null.
    assert.deepEqual(sink.lines, ["handled 1: m-1", "handled 1: null"]);
    assert.equal(handledInThisContext(), 0);
  });
});

test("lines written across awaits arrive in order, before the run completes", async () => {
  await withRecordedLog(async (sink) => {
    await runBackgroundHandler({ moduleUrl, exportName: "slowHandler" }, { data: { key: "v" } });
    assert.deepEqual(sink.lines, ["first line", "second line: v"]);
  });
});

test("a handler that leaves a timer behind still ends its context", async () => {
  await withRecordedLog(async (sink) => {
    await runBackgroundHandler({ moduleUrl, exportName: "leavesTimerBehind" }, { data: {} });
    // Getting here is part of the check: a run that waited for the timer's context to end by
    // itself would hold up the await.
    assert.deepEqual(sink.lines, ["timer set"]);
  });
});

test("failures reject the run with the reason, keeping lines already written", async () => {
  const cases: { exportName: string; moduleUrl?: string; reason: RegExp; lines: string[] }[] = [
    { exportName: "failingHandler", reason: /handler broke/, lines: ["before the failure"] },
    { exportName: "notAFunction", reason: /exports no function named notAFunction/, lines: [] },
    { exportName: "missing", reason: /exports no function named missing/, lines: [] },
    { exportName: "x", moduleUrl: new URL("../platform/messaging/fixtures/absent.ts", import.meta.url).href, reason: /absent/, lines: [] },
  ];
  for (const row of cases) {
    await withRecordedLog(async (sink) => {
      // The rejection passes only if the predicate returns true, so both the message and the
      // error's name must fit.
      await assert.rejects(
        runBackgroundHandler({ moduleUrl: row.moduleUrl ?? moduleUrl, exportName: row.exportName }, { data: {} }),
        (error: Error) => row.reason.test(error.message) && error.name === "BackgroundHandlerError",
        row.exportName,
      );
      assert.deepEqual(sink.lines, row.lines, row.exportName);
    });
  }
});
