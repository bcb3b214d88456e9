/**
 * Pages checked side by side find what one page at a time finds: the embedded sample (three
 * modules, each page's links one deep, a push topic offered on one page and repeated on others,
 * links the pages share) with --workers 1 and with the default, compared page by page and
 * finding by finding; and a site whose pages add links after their load, whose next depth
 * starts before they have been read.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CheckReport } from "../../src/check/model.ts";
import { configAnswer } from "../support/config_service.ts";
import { isolatedEnv, runCli } from "../support/device_run.ts";
import { reply, startHttpsServer } from "../support/servers.ts";

const page = (body: string): string => `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>t</title></head><body>${body}</body></html>`;
/** A link the page's script adds a moment after its load. */
const lateLink = (href: string): string => `<script>addEventListener("load", () => setTimeout(() => { const a = document.createElement("a"); a.href = "${href}"; a.textContent = "late"; document.body.append(a); }, 20));</script>`;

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

  test("the links pages had at their load come first, those added after it next, and --max-pages cuts that order", async () => {
    const pages: Record<string, string> = {
      "/home": page('<a href="/p1">1</a> <a href="/p2">2</a>'),
      "/p1": page(lateLink("/late-of-p1")),
      "/p2": page('<a href="/load-of-p2">x</a>'),
    };
    const site = await startHttpsServer((request, response) => reply(response, 200, pages[(request.url ?? "/").split("?")[0]!] ?? page("<p>leaf</p>"), { "Content-Type": "text/html" }));
    const dir = mkdtempSync(join(tmpdir(), "check-order-"));
    try {
      const document = join(dir, "answer.json");
      writeFileSync(document, JSON.stringify(configAnswer({ modules: [{ url: `${site.baseUrl}/home` }] }, site.baseUrl)));
      const run = async (name: string, args: readonly string[]) => {
        mkdirSync(join(dir, name));
        await runCli("check", ["--document", document, "--depth", "2", "--json", join(dir, `${name}.json`), ...args], isolatedEnv(join(dir, name)));
        return JSON.parse(readFileSync(join(dir, `${name}.json`), "utf8")) as CheckReport;
      };
      const [serial, parallel, cut] = await Promise.all([run("one", ["--workers", "1"]), run("side", []), run("cut", ["--max-pages", "4"])]);
      const paths = (report: CheckReport) => report.modules[0]!.pages.map((checked) => `${checked.id} ${new URL(checked.url).pathname}`);
      assert.deepEqual(paths(serial), ["M1 /home", "M1.2 /p1", "M1.3 /p2", "M1.4 /load-of-p2", "M1.5 /late-of-p1"]);
      assert.deepEqual(comparable(parallel), comparable(serial));
      assert.deepEqual(paths(cut), ["M1 /home", "M1.2 /p1", "M1.3 /p2", "M1.4 /load-of-p2"]);
      assert.ok(cut.findings.some((finding) => finding.code === "not-checked" && /^1 same-site page not checked: --max-pages/.test(finding.message)), JSON.stringify(cut.findings));
    } finally {
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
