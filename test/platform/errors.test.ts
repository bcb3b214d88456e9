/*
 * Checks how failures turn into text in two places: `errorText` called directly on sample values,
 * and the line an app prints for a failure that nothing catches. The first part walks a table of
 * errors and compares name and text. The second part wraps each failing snippet in a small module,
 * runs it through `runApp` and compares the exit code and the whole standard output. An uncaught
 * failure concerns a whole process, so each snippet gets a process of its own instead of failing
 * inside the test runner.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ColorFormatError } from "../../src/helpers/configured_color.ts";
import { AppException, errorText } from "../../src/platform/errors/index.ts";
import { HttpTransportError } from "../../src/platform/http/index.ts";
import { JsonSyntaxError } from "../../src/platform/json/index.ts";
import { UriFormatError } from "../../src/platform/uri/index.ts";
import { LoginUrlError } from "../../src/services/api_service.ts";
import { ResponseDecodingError } from "../../src/services/response_text.ts";

/**
 * Found from this file's location, so the directory the tests are started from does not matter. It
 * becomes the child's working directory, from which Node resolves the bare name in `--import tsx`.
 */
const projectRoot = fileURLToPath(new URL("../../", import.meta.url));
/**
 * Absolute URLs keep the imports in the generated module independent of where Node places code
 * passed with `-e`.
 */
const errorsModule = new URL("../../src/platform/errors/index.ts", import.meta.url).href;
const reportModule = new URL("../../src/device/unhandled_errors.ts", import.meta.url).href;
const logModule = new URL("../../src/platform/log/index.ts", import.meta.url).href;

/** Runs a small app in its own Node process, as the app runs: with the report installed. */
function runApp(body: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // `JSON.stringify` turns each URL into a quoted literal, which keeps the import statements
  // valid. The report is installed before the body, so a failure raised by the body already finds
  // it in place.
  const source = `
    import { AppException } from ${JSON.stringify(errorsModule)};
    import { installUnhandledErrorReport } from ${JSON.stringify(reportModule)};
    import { log } from ${JSON.stringify(logModule)};
    installUnhandledErrorReport();
    ${body}
  `;
  // A non-zero exit still resolves, so the caller judges the code; only an "error" event, such as
  // a process that cannot start, rejects. The code is null when a signal ended the child, as the
  // 30 second timeout does.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", source], {
      cwd: projectRoot,
      stdio: ["ignore", "pipe", "pipe"],
      timeout: 30_000,
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    // "close" waits until the output pipes have ended, while "exit" can come with text still in
    // them, so both strings are complete here.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

// Offsets are not worded alike: `JsonSyntaxError` prints its 3 as "at offset 3", while
// `UriFormatError` counts from one, so 19 reads "at character 20". `HttpTransportError` takes its
// name from its first argument.
describe("error texts", () => {
  // Each class is named for itself; the text shows the kind the log lines have always carried.
  const rows: readonly { error: unknown; name: string; text: string }[] = [
    { error: new AppException("Failed to load data"), name: "AppException", text: "Exception: Failed to load data" },
    { error: new JsonSyntaxError("Unexpected end of input", 3), name: "JsonSyntaxError", text: "FormatException: Unexpected end of input (at offset 3)" },
    { error: new UriFormatError("Invalid port", 19), name: "UriFormatError", text: "FormatException: Invalid port (at character 20)" },
    { error: new ColorFormatError("#1E88E5"), name: "ColorFormatError", text: 'FormatException: Invalid radix-16 number: "0xFF#1E88E5"' },
    { error: new ResponseDecodingError("Invalid UTF-8 byte (at offset 1)"), name: "ResponseDecodingError", text: "FormatException: Invalid UTF-8 byte (at offset 1)" },
    { error: new LoginUrlError("No host specified in URI x"), name: "LoginUrlError", text: "ArgumentError: No host specified in URI x" },
    { error: new HttpTransportError("ClientException", "Connection refused"), name: "ClientException", text: "ClientException: Connection refused" },
    { error: new TypeError("bad"), name: "TypeError", text: "TypeError: bad" },
    { error: "a plain string", name: "", text: "a plain string" },
  ];
  for (const { error, name, text } of rows) {
    test(`${name || "a value that is no error"} reads "${text}"`, () => {
      // The plain string has no name to compare, so that row checks the text alone.
      if (error instanceof Error) assert.equal(error.name, name);
      assert.equal(errorText(error), text);
    });
  }
});

describe("the report of failures nobody waits for", () => {
  // `await null` lets the first snippet's call return before it throws, so the failure is a
  // rejected promise; the second throws from a timer, with no promise involved.
  const cases: { name: string; failure: string; report: string }[] = [
    {
      name: "a rejected operation that nobody awaits",
      failure: `async function fetchSomething() { await null; throw new AppException("lost on the way"); }
                void fetchSomething();`,
      report: "Unhandled Exception: Exception: lost on the way",
    },
    {
      name: "an exception thrown by a callback",
      failure: `setTimeout(() => { throw new TypeError("bad callback"); }, 0);`,
      report: "Unhandled Exception: TypeError: bad callback",
    },
  ];
  for (const row of cases) {
    test(`${row.name} is reported once and the app carries on`, async () => {
      // Both timers are due after the failure, so their lines appear only if the process survived
      // it.
      const { code, stdout, stderr } = await runApp(`
        ${row.failure}
        setTimeout(() => log("work after the failure"), 50);
        setTimeout(() => log("more work"), 60);
      `);
      assert.equal(code, 0, stderr);
      // Comparing the full list also proves that the report came once and first. `filter(Boolean)`
      // drops the empty piece after the last line break.
      assert.deepEqual(stdout.split("\n").filter(Boolean), [row.report, "work after the failure", "more work"]);
    });
  }
});
