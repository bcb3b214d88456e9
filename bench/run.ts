/**
 * `npm run bench`: every benchmark, one after the other, each in a child process of its own so
 * that one benchmark's heap, browser or open handles never weigh on the next. Each prints its
 * own `bench NAME: ...` line; this runner passes standard output through and says at the end
 * which benchmarks could not run.
 *
 * To add a benchmark: put `bench/NAME.ts` next to this file and add NAME to `BENCHMARKS`.
 * Names given on the command line run only those (`npm run bench -- config bridge`).
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { isCaTrusted, writeCaBundle } from "../src/cli/trust.ts";

/** In the order they run: the cheap ones first, so a broken browser does not hide them. */
const BENCHMARKS = ["config", "bridge", "navigation", "web_view_cost", "startup", "tabs", "memory", "frame"] as const;

/** Longest run of one benchmark before it is stopped and counted as failed. */
const TIME_LIMIT_MS = 10 * 60_000;

const benchDirectory = fileURLToPath(new URL(".", import.meta.url));
const caFile = fileURLToPath(new URL("../test/fixtures/tls/ca.pem", import.meta.url));
// The extra CAs this run was given (a system bundle, say), with the test CA among them.
const extraCaCertificates = isCaTrusted(caFile) ? process.env["NODE_EXTRA_CA_CERTS"] : writeCaBundle(caFile);

interface Outcome {
  readonly name: string;
  readonly status: "ran" | "missing" | "failed";
  readonly detail?: string;
}

function runOne(name: string): Promise<Outcome> {
  const file = `${benchDirectory}${name}.ts`;
  if (!existsSync(file)) return Promise.resolve({ name, status: "missing", detail: `bench/${name}.ts does not exist yet` });
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", file], {
      stdio: ["ignore", "inherit", "inherit"],
      // Benchmarks that talk to the local HTTPS services trust the test CA, with checks left on.
      env: { ...process.env, NODE_EXTRA_CA_CERTS: extraCaCertificates },
    });
    const timer = setTimeout(() => {
      if (child.pid !== undefined) child.kill("SIGKILL");
    }, TIME_LIMIT_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      resolve({ name, status: "failed", detail: error.message });
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve({ name, status: "ran" });
      else resolve({ name, status: "failed", detail: signal !== null ? `stopped by ${signal}` : `exit code ${code}` });
    });
  });
}

const requested = process.argv.slice(2).filter((argument) => !argument.startsWith("-"));
const unknown = requested.filter((name) => !(BENCHMARKS as readonly string[]).includes(name));
if (unknown.length > 0) {
  process.stderr.write(`Unknown benchmark(s): ${unknown.join(", ")}. Known: ${BENCHMARKS.join(", ")}.\n`);
  process.exit(2);
}

const outcomes: Outcome[] = [];
for (const name of requested.length > 0 ? requested : BENCHMARKS) outcomes.push(await runOne(name));

const problems = outcomes.filter((outcome) => outcome.status !== "ran");
for (const problem of problems) process.stderr.write(`bench ${problem.name}: ${problem.status} (${problem.detail})\n`);
process.exitCode = problems.some((problem) => problem.status === "failed") ? 1 : 0;
