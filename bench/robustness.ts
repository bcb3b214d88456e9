/**
 * `npm run robustness [-- --short] [-- PART...]`: bad configuration answers, network faults,
 * hostile pages and a corpus of hostile URLs against the app. Each part runs in a child process
 * of its own, bounded in time, and ends with `robustness NAME: N tried, N held`; the exit code
 * is 1 when any case of any part did not hold (or a part crashed or ran out of time).
 *
 * The local HTTPS services present certificates of the test CA, which Node trusts only through
 * NODE_EXTRA_CA_CERTS read at start-up: when the test CA is not among those extra CAs, this script
 * starts itself again with a bundle of them plus the test CA.
 * Certificate checks stay on throughout.
 */
import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { isCaTrusted, writeCaBundle } from "../src/cli/trust.ts";

const PARTS = ["config", "network", "pages", "policy", "check"] as const;

/** Longest a part may run, short and full form. */
const PART_LIMIT_MS = { short: 4 * 60_000, full: 20 * 60_000 } as const;

const caFile = fileURLToPath(new URL("../test/fixtures/tls/ca.pem", import.meta.url));
const partRunner = fileURLToPath(new URL("./robustness/run_part.ts", import.meta.url));

// NODE_EXTRA_CA_CERTS may already name other CAs (a system bundle, say): the test CA joins them.
if (!isCaTrusted(caFile)) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: "inherit",
    env: { ...process.env, NODE_EXTRA_CA_CERTS: writeCaBundle(caFile) },
  });
  process.exit(again.status ?? 1);
}

const short = process.argv.includes("--short");
const requested = process.argv.slice(2).filter((argument) => !argument.startsWith("-"));
const unknown = requested.filter((name) => !(PARTS as readonly string[]).includes(name));
if (unknown.length > 0) {
  process.stderr.write(`Unknown robustness part(s): ${unknown.join(", ")}. Parts: ${PARTS.join(", ")}.\n`);
  process.exit(2);
}

function runPart(name: string): Promise<string | undefined> {
  const limit = short ? PART_LIMIT_MS.short : PART_LIMIT_MS.full;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", partRunner, name, ...(short ? ["--short"] : [])], { stdio: ["ignore", "inherit", "inherit"] });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, limit);
    child.once("error", (error) => {
      clearTimeout(timer);
      resolve(`could not start: ${error.message}`);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (timedOut) resolve(`stopped after ${limit / 1000} s`);
      else if (code === 0) resolve(undefined);
      else if (code === 1) resolve("some cases did not hold");
      else resolve(signal !== null ? `ended by ${signal}` : `ended with exit code ${code}`);
    });
  });
}

console.log(`robustness suite, ${short ? "short" : "full"} form`);
const problems: string[] = [];
for (const name of requested.length > 0 ? requested : PARTS) {
  console.log(`\n== ${name}`);
  const problem = await runPart(name);
  if (problem !== undefined) problems.push(`${name}: ${problem}`);
}
console.log(problems.length === 0 ? "\nrobustness: every part held" : `\nrobustness: did not hold: ${problems.join("; ")}`);
process.exitCode = problems.length === 0 ? 0 : 1;
