/**
 * The splash screen's logo on the Chromium device: the device decodes images in its engine, so
 * a PNG whose structure holds but whose pixels do not decode ends in the error display and its
 * log line, as any logo that cannot be decoded.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { startDevice, type RunningDevice } from "../../src/device/device.ts";
import { APP_TITLE, main } from "../../src/main.ts";
import { RecordingLogSink, setLogSink } from "../../src/platform/log/index.ts";
import { setSettings } from "../../src/settings.ts";
import { startConfigService, type ConfigService } from "../support/config_service.ts";
import { until } from "../support/device_run.ts";
import { reply, startHttpServer, type TestServer } from "../support/servers.ts";
import { pngWithGarbagePixels } from "../platform/ui/fixtures/images.ts";

const log = new RecordingLogSink();
/**
 * Read while the module loads, before the setup replaces TMPDIR, so that the teardown can put the
 * old value back.
 */
const savedTmpdir = process.env.TMPDIR;
let dir: string;
let images: TestServer;
let service: ConfigService;
let device: RunningDevice;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "splash-e2e-"));
  // Set before the services and the device start, because tmpdir() reads TMPDIR at each call.
  process.env.TMPDIR = dir;
  // Any path gets status 200 and an image type, so the logo's request succeeds and the failure can
  // only come from its pixels.
  images = await startHttpServer((_, response) => reply(response, 200, pngWithGarbagePixels, { "Content-Type": "image/png" }));
  service = await startConfigService({ document: { logo: `${images.baseUrl}/logo.png`, modules: [{ url: `${images.baseUrl}/module` }] } });
  setSettings(service.settings);
  setLogSink(log);
  // Device failures are dropped here; the test judges by the screen's text and the log.
  device = await startDevice({ headless: true, appLabel: APP_TITLE, diagnostics: { failure: () => undefined } });
});

after(async () => {
  // If the setup fails partway, the later variables are still undefined, hence the optional calls.
  await device?.close();
  await service?.close();
  await images?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // TMPDIR has to be deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  rmSync(dir, { recursive: true, force: true });
});

test("a logo the engine cannot decode shows \"Error loading logo\" and logs the error", { timeout: 60_000 }, async () => {
  // Not awaited: the test watches the screen while the app runs.
  void main();
  await until(() => (device.screen.frame?.texts.includes("Error loading logo") ? true : undefined), "the logo's error display", 20_000);
  assert.ok(log.lines.includes("Error loading image: Exception: Invalid image data"), log.lines.join("\n"));
  // Only the last screen is compared, so the app must still be on the splash screen.
  assert.deepEqual(device.screen.frame?.screens.slice(-1), ["SplashScreen"]);
});
