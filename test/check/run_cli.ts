/** `npm run check` as a child process, the way CI runs it. */
import { spawn } from "node:child_process";
import { projectRoot } from "../support/device_run.ts";

export interface ToolRun {
  /**
   * Null when a signal ended the child, since there is no exit code then.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The promise rejects only when the child process reports an error, such as failing to start; a
 * non-zero exit code is an ordinary result for the caller to judge. The script path is relative,
 * hence projectRoot as working directory.
 */
export function runCheckCli(args: readonly string[], env: NodeJS.ProcessEnv): Promise<ToolRun> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/cli/check.ts", ...args], { cwd: projectRoot, env, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

