/**
 * `npm run bench`: every benchmark, one after the other, each in a child process of its own so
 * that one benchmark's heap, browser or open handles never weigh on the next. Each prints its
 * own `bench NAME: ...` lines, each ending in its goal and whether it was met; this runner passes
 * standard output through, says at the end which benchmarks could not run, and closes with
 * `bench: N of M goals met` over the goals of the benchmarks it ran.
 *
 * To add a benchmark: put `bench/NAME.ts` next to this file and add its lines to `goals.ts`.
 * Names given on the command line run only those (`npm run bench -- config bridge`).
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { isCaTrusted, writeCaBundle } from "../src/cli/trust.ts";
import { BENCHMARK_NAMES, goalLines, readOutcome, type BenchmarkName } from "./goals.ts";

/** In the order they run (that of `goals.ts`): the cheap ones first, so a broken browser does not hide them. */
const BENCHMARKS = BENCHMARK_NAMES;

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

/** Goal lines read from the benchmarks' output: name → met. */
const goalsReached = new Map<string, boolean>();

function runOne(name: string): Promise<Outcome> {
  const file = `${benchDirectory}${name}.ts`;
  if (!existsSync(file)) return Promise.resolve({ name, status: "missing", detail: `bench/${name}.ts does not exist yet` });
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", file], {
      stdio: ["ignore", "pipe", "inherit"],
      // Benchmarks that talk to the local HTTPS services trust the test CA, with checks left on.
      env: { ...process.env, NODE_EXTRA_CA_CERTS: extraCaCertificates },
    });
    createInterface({ input: child.stdout }).on("line", (line) => {
      process.stdout.write(`${line}\n`);
      const outcome = readOutcome(line);
      if (outcome !== undefined) goalsReached.set(outcome.name, outcome.met);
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
const chosen = requested.length > 0 ? (requested as BenchmarkName[]) : BENCHMARKS;
if (unknown.length > 0) {
  process.stderr.write(`Unknown benchmark(s): ${unknown.join(", ")}. Known: ${BENCHMARKS.join(", ")}.\n`);
  process.exit(2);
}

const outcomes: Outcome[] = [];
for (const name of chosen) outcomes.push(await runOne(name));

const problems = outcomes.filter((outcome) => outcome.status !== "ran");
for (const problem of problems) process.stderr.write(`bench ${problem.name}: ${problem.status} (${problem.detail})\n`);
// Every goal of the benchmarks run counts, also those whose line never came.
const goals = chosen.flatMap(goalLines);
for (const name of goals.filter((line) => !goalsReached.has(line))) process.stderr.write(`bench ${name}: no result\n`);
console.log(`bench: ${goals.filter((name) => goalsReached.get(name) === true).length} of ${goals.length} goals met`);
process.exitCode = problems.some((problem) => problem.status === "failed") ? 1 : 0;
