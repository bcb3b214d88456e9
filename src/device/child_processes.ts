/**
 * The one way the device and the command line start other programs. Every child gets this
 * process's environment without the build's settings: the service secret, the app identifier and
 * the service host would otherwise sit in the environment of xdg-open and whatever it opens, of
 * certutil, and of each browser process, readable by anything that can read /proc/<pid>/environ.
 * `test/architecture.test.ts` checks that no other source file reaches `node:child_process`.
 */
import { execFile, spawn, type ChildProcess, type ExecFileOptions, type SpawnOptions } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import { SETTING_VARIABLES } from "../settings.ts";

/** `env` without the build's settings (and without unset names). */
export function childEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const settings = new Set<string>(SETTING_VARIABLES);
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !settings.has(name)) kept[name] = value;
  }
  return kept;
}

/** Options of a child: its environment is `env` (this process's when absent) less the settings. */
export type ChildOptions<T> = Omit<T, "env"> & { readonly env?: NodeJS.ProcessEnv };

/** `spawn` (never through a shell) with the settings left out of the child's environment. */
export function spawnChild(program: string, args: readonly string[], options: ChildOptions<SpawnOptions> = {}): ChildProcess {
  const { env, ...rest } = options;
  return spawn(program, [...args], { ...rest, shell: false, env: childEnvironment(env) });
}

const execFileAsync = promisify(execFile);

/** `execFile` with the settings left out of the child's environment; completes with its output. */
export async function runChild(program: string, args: readonly string[], options: ChildOptions<ExecFileOptions> = {}): Promise<{ stdout: string; stderr: string }> {
  const { env, ...rest } = options;
  const { stdout, stderr } = await execFileAsync(program, [...args], { ...rest, shell: false, encoding: "utf8", env: childEnvironment(env) });
  return { stdout: String(stdout), stderr: String(stderr) };
}

/** Whether `file` is there and this user may run it. */
export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `program` in the directories of `path` (a PATH value), or undefined. */
export function findOnPath(program: string, path: string): string | undefined {
  for (const directory of path.split(delimiter)) {
    if (directory === "") continue;
    const candidate = join(directory, program);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}
