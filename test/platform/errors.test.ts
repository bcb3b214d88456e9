import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const projectRoot = fileURLToPath(new URL("../../", import.meta.url));
const errorsModule = new URL("../../src/platform/errors/index.ts", import.meta.url).href;
const logModule = new URL("../../src/platform/log/index.ts", import.meta.url).href;

/** Runs a small app in its own Node process, as the app runs: with the report installed. */
function runApp(body: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const source = `
    import { AppException, installUnhandledErrorReport } from ${JSON.stringify(errorsModule)};
    import { log } from ${JSON.stringify(logModule)};
    installUnhandledErrorReport();
    ${body}
  `;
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
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("the report of failures nobody waits for", () => {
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
      const { code, stdout, stderr } = await runApp(`
        ${row.failure}
        setTimeout(() => log("work after the failure"), 50);
        setTimeout(() => log("more work"), 60);
      `);
      assert.equal(code, 0, stderr);
      assert.deepEqual(stdout.split("\n").filter(Boolean), [row.report, "work after the failure", "more work"]);
    });
  }
});
