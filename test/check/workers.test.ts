/**
 * Pages checked side by side find what one page at a time finds: the embedded sample (three
 * modules, each page's links one deep, a push topic offered on one page and repeated on others,
 * links the pages share) with --workers 1 and with the default, compared page by page and
 * finding by finding.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CheckReport } from "../../src/check/model.ts";
import { isolatedEnv, runCli } from "../support/device_run.ts";

/** The report without what differs between two runs of one site: its port, and the times. */
function comparable(report: CheckReport): unknown {
  const text = JSON.stringify({ modules: report.modules, findings: report.findings, counts: report.counts });
  const json = JSON.parse(text.replace(/(127\.0\.0\.1|localhost):\d+/g, "$1:PORT")) as Pick<CheckReport, "modules" | "findings" | "counts">;
  return { ...json, modules: json.modules.map((module) => ({ ...module, pages: module.pages.map((page) => ({ ...page, loadMs: null })) })) };
}

describe("npm run check with pages side by side", () => {
  test("finds the same pages, in the same order with the same ids, and the same findings as one page at a time", async () => {
    const dir = mkdtempSync(join(tmpdir(), "check-workers-"));
    try {
      const run = (name: string, args: readonly string[]) => {
        mkdirSync(join(dir, name));
        return runCli("check", ["--json", join(dir, `${name}.json`), ...args], isolatedEnv(join(dir, name)));
      };
      const [one, side] = await Promise.all([run("one", ["--workers", "1"]), run("side", [])]);
      assert.equal(one.code, side.code, `${one.stderr}\n${side.stderr}`);
      const [serial, parallel] = ["one", "side"].map((name) => JSON.parse(readFileSync(join(dir, `${name}.json`), "utf8")) as CheckReport);
      assert.equal(serial!.modules.flatMap((module) => module.pages).length, 16);
      assert.ok(serial!.findings.some((finding) => finding.code === "push-topic-repeated"), "a topic offered on one page is repeated on another");
      assert.deepEqual(comparable(parallel!), comparable(serial!));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
