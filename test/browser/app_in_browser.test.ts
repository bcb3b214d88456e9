/**
 * The app needs nothing of Node's: bundled for a browser with the test device's facilities, it
 * starts in a headless Chromium page and runs to the progress screen and the fetch's error line,
 * as read from the page's console. A phone host would load the same bundle into its web view,
 * with its own facilities behind the same interfaces.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { build, type Metafile } from "esbuild";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../src/device/chromium.ts";
import { pollUntil } from "../support/poll.ts";

const entry = fileURLToPath(new URL("./app_entry.ts", import.meta.url));
const projectRoot = fileURLToPath(new URL("../../", import.meta.url));

interface Findings {
  readonly screens: string[];
  readonly progressIndicators: number;
  readonly requestPaths: string[];
}

describe("the app in a browser engine", () => {
  let browser: Browser;
  let bundle: string;
  let inputs: Metafile["inputs"];

  before(async () => {
    const result = await build({
      entryPoints: [entry],
      absWorkingDir: projectRoot,
      bundle: true,
      platform: "browser",
      format: "esm",
      target: "es2022",
      // The app's log shows some class names ("Instance of 'Document'"), so none is renamed.
      keepNames: true,
      write: false,
      metafile: true,
      logLevel: "silent",
    });
    bundle = result.outputFiles[0]?.text ?? "";
    inputs = result.metafile.inputs;
    browser = await launchChromium();
  });
  after(() => browser?.close());

  it("bundles the app's start-up with the platform's interfaces and the test device, and no Node module at all", () => {
    const files = Object.keys(inputs);
    for (const file of ["src/main.ts", "src/home_page.ts", "src/services/api_service.ts", "src/platform/http/index.ts"]) {
      assert.ok(files.includes(file), `${file} is in the bundle`);
    }
    assert.deepEqual(files.filter((file) => file.startsWith("node:") || file.startsWith("src/device/")), []);
  });

  it("starts, fetches, logs the failure and stays on the progress screen", async () => {
    const page = await browser.newPage();
    try {
      const logLines: string[] = [];
      const infos: string[] = [];
      const pageErrors: string[] = [];
      page.on("console", (message) => (message.type() === "info" ? infos : logLines).push(message.text()));
      page.on("pageerror", (error) => pageErrors.push(error.message));
      await page.setContent("<!doctype html><title>app shell</title>");
      await page.addScriptTag({ type: "module", content: bundle });
      const [report] = await pollUntil("the entry's findings", () => (infos.length > 0 || pageErrors.length > 0 ? infos : undefined), { timeoutMs: 20_000 });

      assert.deepEqual(pageErrors, []);
      assert.equal(logLines[0], "Rendering loading screen...");
      const failure = logLines.find((line) => line.startsWith("Error fetching data: "));
      assert.equal(failure, "Error fetching data: Exception: Error: ClientException: Connection refused");
      assert.equal(logLines.at(-1), "Rendering loading screen...");
      assert.ok(!logLines.some((line) => line.startsWith("Unhandled Exception")), logLines.join("\n"));
      const findings = JSON.parse(report ?? "{}") as Findings;
      assert.deepEqual(findings, { screens: ["HomePage"], progressIndicators: 1, requestPaths: ["/2023/api/1.0/apps/read_one.php"] });
    } finally {
      await page.close();
    }
  });
});
