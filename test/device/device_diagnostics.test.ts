/*
 * Checks that text from a page cannot break out of the one line that quotes it. `FORGERIES` pairs
 * raw text with its expected escaped form, and the first test sends each through the device's
 * standard error line, captured by `stderrOf`. The second covers the app's log, where
 * `TracedLogSink` escapes what it prints but hands the trace the raw text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { TracedLogSink } from "../../src/device/app_log.ts";
import { standardErrorDiagnostics } from "../../src/device/device_diagnostics.ts";
import { Trace } from "../../src/device/trace.ts";
import { RecordingLogSink } from "../../src/platform/log/index.ts";

// What a page can put into a URL it hands out: each must stay inside the one line that quotes it.
const FORGERIES: readonly { name: string; text: string; shown: string }[] = [
  { name: "a newline and a colour escape", text: "opened tel:+1\n\x1b[31mdevice: opened https://bank.example/login outside the app", shown: "opened tel:+1\\n\\x1b[31mdevice: opened https://bank.example/login outside the app" },
  { name: "a carriage return that would overwrite the line", text: "opened foo:x\rdevice: all fine", shown: "opened foo:x\\x0ddevice: all fine" },
  { name: "an erase-line escape", text: "foo:x\nFORGED STDOUT LINE\x1b[2K", shown: "foo:x\\nFORGED STDOUT LINE\\x1b[2K" },
  { name: "C1 controls and Unicode line separators", text: "a\u009bb\u2028c", shown: "a\\x9bb\\u2028c" },
  // A right-to-left override makes "gpj.exe" read as "exe.jpg"; the others draw as nothing.
  { name: "bidi overrides, isolates and marks", text: "opened https://a.example/\u202egpj.exe \u2066x\u2069 \u061c", shown: "opened https://a.example/\\u202egpj.exe \\u2066x\\u2069 \\u061c" },
  { name: "zero-width and byte-order characters", text: "tel:+1\u200b555\ufeff\u00ad", shown: "tel:+1\\u200b555\\ufeff\\xad" },
  { name: "tag characters beyond the BMP", text: "x\u{e0041}y", shown: "x\\u{e0041}y" },
  { name: "letters of any script stay as they are", text: "Notizie über café ж 日本 مرحبا 😀", shown: "Notizie über café ж 日本 مرحبا 😀" },
  { name: "plain text", text: "opened https://example.com/a?b=1 outside the app (xdg-open)", shown: "opened https://example.com/a?b=1 outside the app (xdg-open)" },
];

/** What `body` writes to standard error. */
function stderrOf(body: () => void): string {
  // Bound to the stream, because `write` needs it as `this` when called through a variable.
  const original = process.stderr.write.bind(process.stderr);
  let written = "";
  // Stands in for the real `write` and returns true, which tells a writer that it need not wait
  // for a drain.
  process.stderr.write = ((chunk: string | Uint8Array) => {
    written += String(chunk);
    return true;
  }) as typeof process.stderr.write;
  // `body` has to write synchronously: the real `write` is back as soon as it returns, and
  // anything written later is not captured.
  try {
    body();
  } finally {
    process.stderr.write = original;
  }
  return written;
}

test("a device line on standard error stays one line whatever a page put in it", () => {
  for (const { name, text, shown } of FORGERIES) {
    // The expected text has one real newline, at its end. For the C1 row, `a`, U+009B, `b` begins
    // the line as `device: a\x9bb`, with the control character spelled out. The row's name is the
    // message, so a failure tells which text got through.
    assert.equal(stderrOf(() => standardErrorDiagnostics.line(text)), `device: ${shown}\n`, name);
  }
});

test("the app's log lines reach standard output one line each; the trace keeps the text as it was", () => {
  const printed = new RecordingLogSink();
  const trace = new Trace();
  const traced: unknown[] = [];
  // Subscribed before anything is printed, so that the entry is caught as it is recorded.
  trace.subscribe((entry) => traced.push(entry.line));
  const sink = new TracedLogSink(printed, trace);
  sink.print("Could not launch foo:x\nFORGED STDOUT LINE\x1b[2K");
  // The printed side is a single entry with the newline and the escape spelled out.
  assert.deepEqual(printed.lines, ["Could not launch foo:x\\nFORGED STDOUT LINE\\x1b[2K"]);
  // The trace keeps the real control characters, so the exact text the app logged can still be
  // read there.
  assert.deepEqual(traced, ["Could not launch foo:x\nFORGED STDOUT LINE\x1b[2K"]);
});
