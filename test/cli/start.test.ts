import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ControlClient } from "../../src/device/control/client.ts";
import type { DeviceStateRecord } from "../../src/device/control/state_file.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));

interface TraceLine {
  readonly event: string;
  readonly ms: number;
  readonly time: string;
  readonly [field: string]: unknown;
}

function readTrace(file: string): TraceLine[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.endsWith("}"))
    .map((line) => JSON.parse(line) as TraceLine);
}

async function until<T>(probe: () => T | undefined, what: string, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test("npm start's default runs headless: the console log in order, the splash, then the modules frame", { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "start-e2e-"));
  const traceFile = join(dir, "trace.jsonl");
  const screenshot = join(dir, "end.png");
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: dir };
  for (const name of ["SHELL_SERVICE_HOST", "SHELL_APP_ID", "SHELL_SERVICE_SECRET", "DISPLAY", "WAYLAND_DISPLAY"]) delete env[name];
  // The test CA is an extra CA already, the sample's is not: the app must restart itself to trust it.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "src/cli/start.ts", "--headless", "--exit-after", "10", "--trace", traceFile, "--screenshot", screenshot, "--android-id", "0123456789abcdef"],
    { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  try {
    // A person answers the notification dialog through the control endpoint.
    await until(() => readTrace(traceFile).find((line) => line.event === "dialog" && line.kind === "notifications"), "the notification dialog", 30_000);
    const stateDir = readdirSync(dir).find((name) => name.startsWith("app-shell-device-"));
    const stateFile = readdirSync(join(dir, stateDir!)).find((name) => name.startsWith("device-"));
    const device = JSON.parse(readFileSync(join(dir, stateDir!, stateFile!), "utf8")) as DeviceStateRecord;
    assert.deepEqual(await new ControlClient(device).send("POST", "/answer", { answer: "ALLOW" }), { answered: "Allow" });

    assert.equal(await exited, 0, stderr);
  } finally {
    child.kill();
    await exited;
  }
  try {
    const lines = stdout.split("\n").filter(Boolean);
    const deviceId = "0123456789abcdef";
    const inOrder = [
      "Rendering loading screen...",
      `Device ID: ${deviceId}`,
      `Device id: ${deviceId}, Proceeding to fetch the document...`,
      "Rendering loading screen...",
      "Parsing dark_mode: 0",
      "Instance of 'Document'",
    ];
    assert.deepEqual(lines.filter((line) => inOrder.includes(line)), inOrder, stdout);
    assert.ok(lines.includes("User granted permission for notifications."), stdout);
    // Standard output is the app's log alone; the device's own words go to standard error.
    assert.deepEqual(lines.filter((line) => line.startsWith("device:")), []);
    assert.match(stderr, /running headless \(--headless\)/);

    const trace = readTrace(traceFile);
    const logged = trace.filter((line) => line.event === "log").map((line) => line.line);
    assert.deepEqual(logged, lines, "the trace holds the console log too");
    const screens = trace.filter((line) => line.event === "screen").map((line) => line.screens as string[]);
    const splashAt = screens.findIndex((names) => names.includes("SplashScreen"));
    const modulesAt = screens.findIndex((names) => names.length === 1 && names[0] === "ModulesPage");
    assert.ok(splashAt >= 0 && modulesAt > splashAt, JSON.stringify(screens));
    const splashShown = trace.find((line) => line.event === "screen" && (line.screens as string[]).includes("SplashScreen"))!;
    const modulesShown = trace.find((line) => line.event === "screen" && (line.screens as string[]).join() === "ModulesPage")!;
    assert.ok(modulesShown.ms - splashShown.ms >= 2000, "the splash stands for two seconds");

    const lastFrame = trace.filter((line) => line.event === "frame").at(-1)!;
    const texts = lastFrame.texts as string[];
    for (const text of ["Zivivuz OvaZiva", "Modules", "Module 1", "Module 2", "Module 3"]) assert.ok(texts.includes(text), text);
    assert.ok(trace.some((line) => line.event === "webview.load" && String(line.url).includes(`device=${deviceId}`)));
    assert.ok(trace.every((line) => typeof line.time === "string" && typeof line.ms === "number"));

    assert.deepEqual([...readFileSync(screenshot).subarray(1, 4)], [0x50, 0x4e, 0x47]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
