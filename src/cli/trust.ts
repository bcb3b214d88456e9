/**
 * Trusting the embedded sample's CA. Node reads NODE_EXTRA_CA_CERTS only when the process
 * starts, so when the sample's CA is not among the extra CAs yet, the app process is started
 * again with a bundle of the extra CAs it had plus the sample's. Certificate checks stay on.
 */
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { spawnChild } from "../device/child_processes.ts";
import { stateFolder } from "../device/control/state_file.ts";

/** Set in the environment of the restarted process, so that it never restarts itself again. */
export const RESTARTED_FOR_CA = "SHELL_DEVICE_RESTARTED_FOR_CA";

function readOrEmpty(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/** Whether the extra CAs this process was started with include the certificates of `caFile`. */
export function isCaTrusted(caFile: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const extra = env.NODE_EXTRA_CA_CERTS;
  if (!extra) return false;
  if (resolve(extra) === resolve(caFile)) return true;
  const wanted = readOrEmpty(caFile).trim();
  return wanted !== "" && readOrEmpty(extra).includes(wanted);
}

/** Writes the extra CAs of `env` plus `caFile` to one PEM file under the OS temp dir; returns its path. */
export function writeCaBundle(caFile: string, env: NodeJS.ProcessEnv = process.env): string {
  const ca = readFileSync(caFile, "utf8").trim();
  const existing = env.NODE_EXTRA_CA_CERTS ? readOrEmpty(env.NODE_EXTRA_CA_CERTS).trim() : "";
  const bundle = (existing ? existing + "\n" : "") + ca + "\n";
  const dir = stateFolder();
  const file = join(dir, `extra-ca-${createHash("sha256").update(bundle).digest("hex").slice(0, 16)}.pem`);
  writeFileSync(file, bundle, { mode: 0o600 });
  return file;
}

/**
 * Runs this same program again (same Node, same flags, same arguments) with `env`, sharing the
 * terminal; completes with its exit code. Interrupts are passed on to it.
 */
export function restartWith(env: NodeJS.ProcessEnv): Promise<number> {
  const child = spawnChild(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: "inherit", env });
  const forward = (signal: NodeJS.Signals) => () => void child.kill(signal);
  const onInt = forward("SIGINT");
  const onTerm = forward("SIGTERM");
  process.on("SIGINT", onInt);
  process.on("SIGTERM", onTerm);
  return new Promise((done, fail) => {
    child.on("error", fail);
    child.on("exit", (code, signal) => {
      process.off("SIGINT", onInt);
      process.off("SIGTERM", onTerm);
      done(code ?? (signal === "SIGINT" ? 130 : 1));
    });
  });
}
