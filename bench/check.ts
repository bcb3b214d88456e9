/**
 * `npm run check` end to end, as a CI job runs it (a process of its own, a fresh device): on the
 * embedded sample (three modules, each page's same-site links one deep: 16 pages), and on a
 * local site of 30 pages (one module whose page links to 29 others). The baseline is a bare
 * `playwright-core` script that loads the same pages one after another in one page, from its
 * own browser launch. The check does more (the app's start with its trust and device, the clean
 * start, page scripts, a settle until each page is quiet, reads) and checks several pages side
 * by side (its default `--workers`).
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../src/device/chromium.ts";
import { startSampleServices } from "../src/sample/index.ts";
import { validAnswer } from "./fixtures/config_answer.ts";
import { benchPage, startLocalSite } from "./fixtures/local_site.ts";
import { alternate, report } from "./support.ts";

const root = fileURLToPath(new URL("../", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "bench-check-"));
const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: work };
for (const name of ["SHELL_SERVICE_HOST", "SHELL_APP_ID", "SHELL_SERVICE_SECRET", "DISPLAY", "WAYLAND_DISPLAY"]) delete env[name];

/** One `npm run check` with `args`; its wall time in ms, and the pages its JSON lists. */
function check(args: readonly string[]): Promise<{ ms: number; pages: string[] }> {
  const json = join(work, "out.json");
  const started = performance.now();
  const child = spawn(process.execPath, ["scripts/check.mjs", "--json", json, ...args], { cwd: root, env, stdio: ["ignore", "ignore", "ignore"] });
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0 && code !== 1) return reject(new Error(`npm run check ${args.join(" ")} exited with ${code}`));
      const result = JSON.parse(readFileSync(json, "utf8")) as { modules: { pages: { finalUrl: string | null; url: string }[] }[] };
      resolve({ ms: performance.now() - started, pages: result.modules.flatMap((module) => module.pages.map((page) => page.finalUrl ?? page.url)) });
    });
  });
}

async function bare(urls: readonly string[]): Promise<number> {
  const started = performance.now();
  const browser = await launchChromium({ headless: true });
  const page = await (await browser.newContext({ viewport: { width: 412, height: 731 } })).newPage();
  for (const url of urls) await page.goto(url, { waitUntil: "load" });
  await browser.close();
  return performance.now() - started;
}

const links = Array.from({ length: 29 }, (_, index) => `<a href="/page/${index + 1}">Page ${index + 1}</a>`).join(" ");
const site = await startLocalSite((path) => {
  if (path === "/home") return benchPage(`<meta name="viewport" content="width=device-width"><nav>${links}</nav>`);
  if (path.startsWith("/page/")) return benchPage(`<meta name="viewport" content="width=device-width"><p>${path}</p><a href="/home">Home</a>`);
  return undefined;
});
try {
  const answer = validAnswer({ modules: 1, siteOrigin: site.origin }) as { document: { modules: Record<string, unknown>[] } };
  answer.document.modules = [{ ...answer.document.modules[0]!, url: `${site.origin}/home`, active: "1" }];
  const documentFile = join(work, "answer.json");
  writeFileSync(documentFile, JSON.stringify(answer));

  // The check's own sample site is gone with its run: the baseline loads the same paths from one of its own.
  const sampleSite = await startSampleServices();
  const samplePages = (await check([])).pages.map((url) => sampleSite.siteBaseUrl + url.replace(/^https?:\/\/[^/]+/, ""));
  const sample = await alternate({ warmup: 0, rounds: 3 }, async () => (await check([])).ms, () => bare(samplePages));
  await sampleSite.close();
  report("check-sample", sample, `ms for the embedded sample, ${samplePages.length} pages`);

  const sitePages = (await check(["--document", documentFile, "--max-pages", "30"])).pages;
  const thirty = await alternate({ warmup: 0, rounds: 3 }, async () => (await check(["--document", documentFile, "--max-pages", "30"])).ms, () => bare(sitePages));
  report("check-30-pages", thirty, `ms for a site of ${sitePages.length} pages`);
} finally {
  await site.close();
  rmSync(work, { recursive: true, force: true });
}
