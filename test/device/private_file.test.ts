/*
 * Checks that the screenshot writer and the trace leave files only their owner can read and write,
 * whether the file is new or replaces one open to all. Both writers go through the same loop, in
 * one temporary folder.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { writePrivateFile } from "../../src/device/private_file.ts";
import { Trace } from "../../src/device/trace.ts";

const dir = mkdtempSync(join(tmpdir(), "private-file-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits that stat puts in the same number.
 */
const modeOf = (file: string): number => statSync(file).mode & 0o777;

test("trace and screenshot files are their owner's alone, also when they existed readable by all", async () => {
  const writers: Array<[string, (file: string) => Promise<void>]> = [
    ["screenshot", async (file) => writePrivateFile(file, new TextEncoder().encode("new"))],
    [
      "trace",
      async (file) => {
        const trace = new Trace(file);
        trace.record("device.started", { buildId: "TP1A.220624.014" });
        // Closing is awaited so that the trace is finished before its file is examined.
        await trace.close();
      },
    ],
  ];
  for (const [what, write] of writers) {
    for (const existed of [false, true]) {
      const file = join(dir, `${what}-${existed ? "old" : "new"}`);
      if (existed) {
        // The old content is the longer one, so a writer that did not truncate would leave part of
        // it behind.
        writeFileSync(file, "an older and much longer content");
        // The mode passed when opening a file applies only if that creates it, so an existing 0644
        // file shows whether the writer tightens it itself.
        chmodSync(file, 0o644);
      }
      await write(file);
      assert.equal(modeOf(file), 0o600, `${what}, ${existed ? "existing" : "new"} file`);
      assert.ok(!readFileSync(file, "utf8").includes("older"), `${what}: the old content is replaced`);
    }
  }
});

test("a trace file that cannot be opened fails at once instead of in a stream event", () => {
  // The parent folder does not exist, and the constructor itself must throw.
  assert.throws(() => new Trace(join(dir, "missing-folder", "trace.jsonl")), { code: "ENOENT" });
});
