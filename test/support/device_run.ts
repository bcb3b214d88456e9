/**
 * Runs of the app on the Chromium device for end-to-end tests: `npm start` as a child process
 * in a private temp folder (its control endpoint's state file and its trace live there), the
 * trace read back as entries, and polling with a deadline.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ControlClient } from "../../src/device/control/client.ts";
import type { DeviceStateRecord } from "../../src/device/control/state_file.ts";
import { pollUntil, sleep } from "./poll.ts";

export const projectRoot = fileURLToPath(new URL("../../", import.meta.url));

export interface TraceLine {
  readonly event: string;
  readonly ms: number;
  readonly time: string;
  readonly [field: string]: unknown;
}

/** The trace file's complete lines so far; a line still being written is left out. */
export function readTrace(file: string): TraceLine[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.endsWith("}"))
    .map((line) => JSON.parse(line) as TraceLine);
}

/** Polls `probe` until it gives a value; fails naming `what` after `timeoutMs`. */
export async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs: number): Promise<T> {
  return pollUntil(what, probe, { timeoutMs, step: () => sleep(50) }) as Promise<T>;
}

/** An environment without the real service's settings and without a display, whose user state folder is in `dir`. */
export function isolatedEnv(dir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: dir, XDG_STATE_HOME: join(dir, "state") };
  for (const name of ["SHELL_SERVICE_HOST", "SHELL_APP_ID", "SHELL_SERVICE_SECRET", "DISPLAY", "WAYLAND_DISPLAY"]) delete env[name];
  return env;
}

export interface CliRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs one of the project's CLIs (src/cli/NAME.ts) in `env`; completes with its exit code and output. */
/** Runs the tool `name` as npm runs it, in `cwd` (the project's folder unless given). */
export function runCli(name: string, args: readonly string[], env: NodeJS.ProcessEnv, cwd = projectRoot): Promise<CliRun> {
  // A tool that npm runs from its bundle (`scripts/NAME.mjs`) runs here as npm runs it.
  const bundle = join(projectRoot, "scripts", `${name}.mjs`);
  const entry = existsSync(bundle) ? [bundle] : ["--import", import.meta.resolve("tsx"), join(projectRoot, "src", "cli", `${name}.ts`)];
  const tool = spawn(process.execPath, [...entry, ...args], { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  tool.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  tool.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    tool.on("error", reject);
    // "close", not "exit": the output may still be on its way when the process has exited.
    tool.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

export interface StartRun {
  /** The run's private temp folder. */
  readonly dir: string;
  readonly traceFile: string;
  readonly env: NodeJS.ProcessEnv;
  readonly child: ChildProcess;
  /** Completes with the exit code once the run has ended. */
  readonly exited: Promise<number | null>;
  stdout(): string;
  stderr(): string;
  /** Standard output's complete lines so far. */
  logLines(): string[];
  trace(): TraceLine[];
  /** The running device's control endpoint, once its state file is there. */
  control(timeoutMs?: number): Promise<ControlClient>;
  /** Runs another of the project's CLIs (src/cli/NAME.ts) against this run; completes with its output. */
  cli(name: string, args: readonly string[]): Promise<CliRun>;
  /** Ends the run if it is still going and removes its folder. */
  dispose(): Promise<void>;
}

export interface StartRunOptions {
  /** Keep the app's installation (in the state folder `env` names, else the run's own) instead of `--fresh-install`. */
  readonly keepInstallation?: boolean;
  /** Set on top of the isolated environment. */
  readonly env?: NodeJS.ProcessEnv;
  /** The run leads a process group of its own, as a terminal's foreground job does (for a Ctrl+C to the group). */
  readonly ownGroup?: boolean;
  /** Run through `npm start --silent`, as a person does, instead of starting scripts/start.mjs itself. */
  readonly throughNpm?: boolean;
}

/**
 * Starts `npm start` (scripts/start.mjs, the bundled app) headless, freshly installed unless told
 * otherwise, with a trace, plus `args` (which may name files in the run's folder).
 */
export function startRun(args: readonly string[] | ((dir: string) => readonly string[]), options: StartRunOptions = {}): StartRun {
  const dir = mkdtempSync(join(tmpdir(), "device-run-"));
  const traceFile = join(dir, "trace.jsonl");
  const env = { ...isolatedEnv(dir), ...options.env };
  const fresh = options.keepInstallation ? [] : ["--fresh-install"];
  const startArgs = ["--headless", ...fresh, "--trace", traceFile, ...(typeof args === "function" ? args(dir) : args)];
  const [command, commandArgs] = options.throughNpm ? ["npm", ["start", "--silent", "--", ...startArgs]] : [process.execPath, ["scripts/start.mjs", ...startArgs]];
  const child = spawn(command, commandArgs, {
    cwd: projectRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.ownGroup ?? false,
  });
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  let client: ControlClient | undefined;

  const stateRecord = (): DeviceStateRecord | undefined => {
    const stateDir = readdirSync(dir).find((name) => name.startsWith("app-shell-device-"));
    if (!stateDir) return undefined;
    const file = readdirSync(join(dir, stateDir)).find((name) => /^device-\d+\.json$/.test(name));
    if (!file) return undefined;
    try {
      return JSON.parse(readFileSync(join(dir, stateDir, file), "utf8")) as DeviceStateRecord;
    } catch {
      return undefined; // still being written
    }
  };

  return {
    dir,
    traceFile,
    env,
    child,
    exited,
    stdout: () => stdout,
    stderr: () => stderr,
    logLines: () => stdout.split("\n").slice(0, -1),
    trace: () => readTrace(traceFile),
    async control(timeoutMs = 30_000) {
      client ??= new ControlClient(await until(stateRecord, "the device's control endpoint", timeoutMs));
      return client;
    },
    cli: (name, cliArgs) => runCli(name, cliArgs, env),
    async dispose() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
