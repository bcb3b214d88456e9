/**
 * A flow of 20 steps on the embedded sample (tabs, links, a swipe, the bar's colour, a
 * screenshot), as `npm run flow` runs it in CI, against the same steps driven by hand through the
 * running device's control endpoint (`npm start` and the commands `npm run device` sends) with
 * ideal waits: the screen's state polled every 5 ms, each command sent the moment its condition
 * holds. Both sides measure from the first step's answer to the last step's end, so the devices'
 * start-up is left out of both; what is left is the flow's own cost per step (reading the file,
 * its worker, its waits). Information line; goal: the flow within 1.5 times the hand driving.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ControlClient } from "../src/device/control/client.ts";
import type { RunReport } from "../src/flow/results.ts";
import { alternate, report } from "./support.ts";

const root = fileURLToPath(new URL("../", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "bench-flow-"));
const env: NodeJS.ProcessEnv = { ...process.env };
for (const name of ["SHELL_SERVICE_HOST", "SHELL_APP_ID", "SHELL_SERVICE_SECRET", "DISPLAY", "WAYLAND_DISPLAY"]) delete env[name];

const FLOW = `name: twenty steps
steps:
  - answer: ALLOW
  - tap: No, grazie
  - expect: { text: Modules }
  - tap: Module 2
  - expect: { url: /news }
  - tap: Module 3
  - expect: { url: /contacts }
  - tap: Module 1
  - expect: { url: /home }
  - tapOn: "#link-site"
  - expect: { url: /contacts }
  - tap: Module 2
  - expect: { url: /news }
  - swipe: left
  - expect: { url: /contacts }
  - tap: Module 2
  - tapOn: "nav a[href='/account']"
  - expect: { url: /account }
  - expect: { barColor: "#2E7D32" }
  - screenshot: end
`;
const flowFile = join(work, "twenty.yaml");
writeFileSync(flowFile, FLOW);

/** The flow's steps after the first, as its JSON report times them. */
function flowRun(): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/cli/flow.ts", flowFile, "--json"], { cwd: root, env: { ...env, TMPDIR: work }, stdio: ["ignore", "pipe", "ignore"] });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) return reject(new Error(`the flow exited with ${code}`));
      const result = JSON.parse(out) as RunReport;
      const steps = result.flows[0]!.steps;
      if (steps.length !== 20) return reject(new Error(`the flow ran ${steps.length} steps`));
      resolve(steps.slice(1).reduce((sum, step) => sum + step.durationMs, 0));
    });
  });
}

interface State {
  readonly systemDialog: unknown;
  readonly dialogs: readonly unknown[];
  readonly texts: readonly string[];
  readonly appBars: readonly { readonly title: string; readonly color: string }[];
  readonly webViews: readonly { readonly visible: boolean; readonly url: string | null }[];
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The same steps by hand on `npm start`, each sent once the state shows what it needs. */
async function handRun(): Promise<number> {
  const folder = mkdtempSync(join(work, "hand-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "src/cli/start.ts", "--headless", "--fresh-install", "--exit-after", "120"], {
    cwd: root,
    env: { ...env, TMPDIR: folder },
    stdio: "ignore",
  });
  try {
    let client: ControlClient | undefined;
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = folder;
    try {
      for (let tries = 0; !client; tries++) {
        try {
          client = ControlClient.find();
        } catch (error) {
          if (tries > 6000) throw error;
          await pause(10);
        }
      }
    } finally {
      process.env.TMPDIR = previous;
    }
    const device = client;
    const state = async (): Promise<State> => (await device.send("GET", "/state")) as State;
    const until = async (holds: (now: State) => boolean): Promise<void> => {
      for (let tries = 0; !holds(await state()); tries++) {
        if (tries > 4000) throw new Error("the hand-driven run waited too long");
        await pause(5);
      }
    };
    const url = (part: string) => (now: State) => now.webViews.some((view) => view.visible && (view.url ?? "").includes(part));
    await until((now) => now.systemDialog !== null);
    await device.send("POST", "/answer", { answer: "ALLOW" });
    const started = performance.now();
    await until((now) => now.dialogs.length > 0);
    await device.send("POST", "/tap", { text: "No, grazie" });
    await until((now) => now.texts.includes("Modules") || now.appBars.some((bar) => bar.title === "Modules"));
    for (const [tab, path] of [["Module 2", "/news"], ["Module 3", "/contacts"], ["Module 1", "/home"]] as const) {
      await device.send("POST", "/tap", { text: tab });
      await until(url(path));
    }
    await device.send("POST", "/tap-on", { selector: "#link-site" });
    await until(url("/contacts"));
    await device.send("POST", "/tap", { text: "Module 2" });
    await until(url("/news"));
    await device.send("POST", "/swipe", { x1: 350, y1: 458, x2: 62, y2: 458 });
    await until(url("/contacts"));
    await device.send("POST", "/tap", { text: "Module 2" });
    await device.send("POST", "/tap-on", { selector: "nav a[href='/account']" });
    await until(url("/account"));
    await until((now) => now.appBars.some((bar) => bar.color === "rgba(46, 125, 50, 1)"));
    await device.send("POST", "/screenshot", { file: join(folder, "end.png") });
    return performance.now() - started;
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(folder, { recursive: true, force: true });
  }
}

try {
  const measured = await alternate({ warmup: 1, rounds: 3 }, flowRun, handRun);
  report("flow-20-steps", measured, "ms for steps 2 to 20");
} finally {
  rmSync(work, { recursive: true, force: true });
}
