/**
 * What the device benchmarks share: a loopback module site that notes when each request
 * arrives, a configuration service that names N of its pages as modules, the real `npm start`
 * entry started against both, the bare playwright-core script that is its baseline, the floor
 * script (`floor_pages.ts`), and the memory of a process tree read from /proc.
 *
 * Times are taken in the benchmark's own process (spawn, request arrival) on its monotonic
 * clock. Times other processes report (the app's trace, the bare script's output lines) are
 * wall-clock, and are brought onto that clock by subtracting `performance.timeOrigin`.
 *
 * Both sides run on plain Node: the shell as `npm start` runs it (its prebuilt bundle, through
 * scripts/start.mjs), the bare script from a bundle made the same way, so that neither pays for a
 * TypeScript loader the other does not. Both bundles are built here, before anything is timed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { bundledEntry } from "../scripts/bundle.mjs";
import { SAMPLE_APP_ID, SAMPLE_CA_FILE, SAMPLE_SECRET, sampleAnswer, startSampleConfigService } from "../src/sample/index.ts";

/** The app's fixed waits before its first module request: the splash's two seconds and the clean start's pause. */
export const SPLASH_MS = 2_000;
export const CLEAN_START_PAUSE_MS = 300;

/** Longest wait for anything a run is expected to do; a run that takes longer has failed. */
const RUN_LIMIT_MS = 60_000;

const repository = fileURLToPath(new URL("..", import.meta.url));
const startEntry = fileURLToPath(new URL("../scripts/start.mjs", import.meta.url));
/**
 * The environment settings and Node options `npm start` gives (package.json:
 * `[NAME=value ...] exec node [options] scripts/start.mjs`), so the shell runs here as it runs there.
 */
const { environment: startEnvironment, options: startNodeOptions } = startScriptOptions();
await bundledEntry("src/cli/start.ts");
const bareEntry = fileURLToPath(await bundledEntry("bench/bare_pages.ts"));
const floorEntry = fileURLToPath(await bundledEntry("bench/floor_pages.ts"));

function startScriptOptions(): { environment: Record<string, string>; options: string[] } {
  const { scripts } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { scripts: { start: string } };
  const words = scripts.start.trim().split(/\s+/);
  const environment: Record<string, string> = {};
  for (let setting = /^([A-Z_][A-Z0-9_]*)=(\S*)$/.exec(words[0] ?? ""); setting !== null; setting = /^([A-Z_][A-Z0-9_]*)=(\S*)$/.exec(words[0] ?? "")) {
    environment[setting[1]!] = setting[2]!;
    words.shift();
  }
  // `exec` makes the shell npm runs the script in give way to Node; it is no Node option.
  if (words[0] === "exec") words.shift();
  if (words[0] !== "node" || words.at(-1) !== "scripts/start.mjs") throw new Error(`package.json's start script is not "[NAME=value ...] [exec] node [options] scripts/start.mjs": ${scripts.start}`);
  return { environment, options: words.slice(1, -1) };
}

/** A small module page; once loaded it asks for `/loaded/<its path>`, so the site knows it is up. */
function modulePage(path: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<meta name="theme-color" content="#1e88e5"><title>Module ${path}</title></head>
<body><h1>Module ${path}</h1><p>${"A line of module text. ".repeat(40)}</p>
<script>addEventListener("load", () => { fetch("/loaded${path}", { cache: "no-store" }).catch(() => {}); });</script>
</body></html>`;
}

interface Arrival {
  readonly path: string;
  /** performance.now() of the benchmark process. */
  readonly at: number;
}

/** The module site: pages at /module/<n>, every request noted with its arrival time. */
export class ModuleSite {
  private readonly arrivals: Arrival[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly server: http.Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ModuleSite> {
    let site: ModuleSite | undefined;
    const server = http.createServer((request, response) => {
      const path = (request.url ?? "/").split("?")[0]!;
      site?.note(path);
      if (path === "/favicon.ico" || path.startsWith("/loaded/")) {
        response.writeHead(204, { "cache-control": "no-store" });
        response.end();
        return;
      }
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      response.end(modulePage(path));
    });
    // Keep-alive sockets of a killed browser must not hold close() up.
    server.keepAliveTimeout = 1_000;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    site = new ModuleSite(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return site;
  }

  /** The URL of module `index` (from 1). */
  moduleUrl(index: number): string {
    return `${this.baseUrl}/module/${index}`;
  }

  moduleUrls(count: number): string[] {
    return Array.from({ length: count }, (_, i) => this.moduleUrl(i + 1));
  }

  /** Forgets what arrived so far: the next run starts from nothing. */
  reset(): void {
    this.arrivals.length = 0;
  }

  /**
   * Resolves with the arrival time of the last of `paths` to arrive (each path counted at its
   * first arrival) once all of them have; rejects after the run limit.
   */
  async allArrived(paths: readonly string[], failed?: Promise<never>): Promise<number> {
    const deadline = performance.now() + RUN_LIMIT_MS;
    for (;;) {
      const times = paths.map((path) => this.arrivals.find((arrival) => arrival.path === path)?.at);
      if (times.every((time): time is number => time !== undefined)) return Math.max(...times);
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`the module site did not see ${paths.filter((_, i) => times[i] === undefined).join(", ")} in time`);
      await Promise.race([this.nextArrival(left), ...(failed ? [failed] : [])]);
    }
  }

  /** Arrival time of the first request for any of `paths`. */
  async firstArrived(paths: readonly string[], failed?: Promise<never>): Promise<number> {
    const deadline = performance.now() + RUN_LIMIT_MS;
    for (;;) {
      const found = this.arrivals.find((arrival) => paths.includes(arrival.path));
      if (found) return found.at;
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`the module site saw none of ${paths.join(", ")} in time`);
      await Promise.race([this.nextArrival(left), ...(failed ? [failed] : [])]);
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private note(path: string): void {
    this.arrivals.push({ path, at: performance.now() });
    for (const wake of this.waiters) wake();
    this.waiters.clear();
  }

  private nextArrival(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, limitMs);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.waiters.add(done);
    });
  }
}

export function modulePath(url: string): string {
  return new URL(url).pathname;
}

export interface ConfigService {
  readonly serviceHost: string;
  close(): Promise<void>;
}

/** A configuration service over HTTPS (the sample's CA) whose document has `moduleUrls` as its active modules. */
export async function startConfigService(site: ModuleSite, moduleUrls: readonly string[]): Promise<ConfigService> {
  const answer = sampleAnswer("tabs", site.baseUrl);
  answer.document["modules"] = moduleUrls.map((url, i) => ({
    id: String(i + 1),
    name: `Module ${i + 1}`,
    url,
    icon: "module",
    needs_location: "0",
    needs_auth: "0",
    active: "1",
    login_endpoint: null,
  }));
  return startSampleConfigService(JSON.stringify(answer));
}

/** A child process whose exit is watched; `failed` rejects if it ends before `stop`. */
export interface Running {
  readonly child: ChildProcess;
  /** performance.now() just before the spawn. */
  readonly startedAt: number;
  /** Rejects when the process ends on its own (with what it wrote to standard error). */
  readonly failed: Promise<never>;
  /** Standard output so far. */
  output(): string;
  /** Ends the process (SIGTERM, then SIGKILL after a grace period) and waits for its exit. */
  stop(): Promise<void>;
}

function run(args: readonly string[], env: NodeJS.ProcessEnv): Running {
  const startedAt = performance.now();
  const child = spawn(process.execPath, args, { cwd: repository, env, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-4_000)));
  let stopping = false;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Ending on its own, before `stop`, is a failure of the run; the end that `stop` asks for is not.
  const failed: Promise<never> = exited.then(() =>
    stopping ? new Promise<never>(() => undefined) : Promise.reject(new Error(`${args[0]} ended early (code ${child.exitCode}, signal ${child.signalCode}):\n${stderr}`)),
  );
  failed.catch(() => undefined);
  return {
    child,
    startedAt,
    failed,
    output: () => stdout,
    async stop() {
      stopping = true;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const grace = setTimeout(() => child.kill("SIGKILL"), 15_000);
        await exited;
        clearTimeout(grace);
      }
    },
  };
}

/** The real `npm start` entry (scripts/start.mjs), headless and freshly installed, against `service`; extra arguments after those. */
export function startShell(service: ConfigService, extraArgs: readonly string[] = []): Running {
  // A fresh installation each time: no run may find what an earlier one kept.
  return run([...startNodeOptions, startEntry, "--headless", "--fresh-install", ...extraArgs], {
    ...process.env,
    ...startEnvironment,
    SHELL_SERVICE_HOST: service.serviceHost,
    SHELL_APP_ID: SAMPLE_APP_ID,
    SHELL_SERVICE_SECRET: SAMPLE_SECRET,
    NODE_EXTRA_CA_CERTS: SAMPLE_CA_FILE,
  });
}

/** The baseline: a bare playwright-core script on the same Chromium that opens one page per URL. */
export function startBare(urls: readonly string[]): Running {
  return run([bareEntry, ...urls], { ...process.env });
}

/**
 * The floor (`floor_pages.ts`): a page for each of `urls` doing a module view's share of the
 * engine's work, the first shown on the device screen's page. The web views trust the sample CA,
 * as the shell's do.
 */
export function startFloor(urls: readonly string[]): Running {
  return run([floorEntry, ...urls], { ...process.env, NODE_EXTRA_CA_CERTS: SAMPLE_CA_FILE });
}

/**
 * The start-up floor (`floor_pages.ts --startup`): what the app must do before its first module
 * request, the configuration fetched from `service`, then the pages for `urls`.
 */
export function startStartupFloor(urls: readonly string[], service: ConfigService): Running {
  const query = new URLSearchParams({ app_id: SAMPLE_APP_ID, secret: SAMPLE_SECRET });
  return run([floorEntry, "--startup", ...urls], {
    ...process.env,
    FLOOR_CONFIG_URL: `https://${service.serviceHost}/2023/api/1.0/apps/read_one.php?${query}`,
    NODE_EXTRA_CA_CERTS: SAMPLE_CA_FILE,
  });
}

/**
 * Waits until standard output has a line starting with `prefix`; returns the rest of that line.
 */
export async function outputLine(running: Running, prefix: string): Promise<string> {
  const deadline = performance.now() + RUN_LIMIT_MS;
  const stdout = running.child.stdout!;
  for (;;) {
    const line = running.output().split("\n").find((candidate) => candidate.startsWith(prefix));
    if (line !== undefined) return line.slice(prefix.length);
    const left = deadline - performance.now();
    if (left <= 0) throw new Error(`no output line "${prefix}..." in time`);
    await Promise.race([
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        stdout.once("data", () => {
          clearTimeout(timer);
          resolve();
        });
      }),
      running.failed,
    ]);
  }
}

/** Sum of the resident memory (VmRSS) of `pid` and every process below it, in bytes. */
export function treeRss(pid: number): number {
  return sumOverTree(pid, (process) => kilobytes(readOrEmpty(`/proc/${process}/status`), "VmRSS"));
}

/**
 * Sum of the proportional set size (Pss) over the same tree, in bytes: pages shared between
 * processes (libraries, shared memory) counted once in all, split among those sharing them.
 */
export function treePss(pid: number): number {
  return sumOverTree(pid, (process) => kilobytes(readOrEmpty(`/proc/${process}/smaps_rollup`), "Pss"));
}

/** One process of a tree: what it is (`processRole`) and its resident and proportional sizes, in bytes. */
export interface ProcessMemory {
  readonly pid: number;
  readonly role: string;
  readonly rss: number;
  readonly pss: number;
}

/** Every process of the tree under `pid`, with its role and memory: what the sums above add up. */
export function treeBreakdown(pid: number): ProcessMemory[] {
  const processes: ProcessMemory[] = [];
  sumOverTree(pid, (process) => {
    const rollup = readOrEmpty(`/proc/${process}/smaps_rollup`);
    processes.push({ pid: process, role: processRole(readOrEmpty(`/proc/${process}/cmdline`).split(/[\0 ]/)), rss: kilobytes(rollup, "Rss"), pss: kilobytes(rollup, "Pss") });
    return 0;
  });
  return processes;
}

/** What a process of the tree is, from its command line (Chromium rewrites its own into one line, words split by spaces): "node", "browser", Chromium's `--type` and sub-type. */
export function processRole(argv: readonly string[]): string {
  const flag = (name: string): string | undefined => argv.find((word) => word.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = flag("type");
  if (type === undefined) return /(^|\/)node$/.test(argv[0] ?? "") ? "node" : /chrom/.test(argv[0] ?? "") ? "browser" : (argv[0] ?? "?").split("/").at(-1)!;
  if (type === "utility") return (flag("utility-sub-type") ?? "utility").replace(/\.mojom\./, " ").split(" ")[0]!;
  if (type === "zygote") return argv.includes("--no-zygote-sandbox") ? "zygote (unsandboxed)" : "zygote";
  return type;
}

/** Per role, the median over `samples` (each a tree's breakdown) of the role's summed RSS and PSS, and how many processes held it; as lines in MiB. */
export function breakdownLines(samples: readonly ProcessMemory[][]): string[] {
  const roles = [...new Set(samples.flat().map((process) => process.role))].sort();
  const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(1).padStart(7);
  const middle = (values: number[]): number => values.sort((a, b) => a - b)[values.length >> 1]!;
  const rows = roles.map((role) => {
    const of = samples.map((processes) => processes.filter((process) => process.role === role));
    const count = middle(of.map((list) => list.length));
    return { role, count, rss: middle(of.map((list) => list.reduce((sum, process) => sum + process.rss, 0))), pss: middle(of.map((list) => list.reduce((sum, process) => sum + process.pss, 0))) };
  });
  const total = { rss: middle(samples.map((processes) => processes.reduce((sum, process) => sum + process.rss, 0))), pss: middle(samples.map((processes) => processes.reduce((sum, process) => sum + process.pss, 0))) };
  return [
    ...rows.map((row) => `${`${row.role} ×${row.count}`.padEnd(24)} PSS ${mib(row.pss)} MiB  RSS ${mib(row.rss)} MiB`),
    `${"tree".padEnd(24)} PSS ${mib(total.pss)} MiB  RSS ${mib(total.rss)} MiB`,
  ];
}

function kilobytes(text: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text);
  return match ? Number(match[1]) * 1024 : 0;
}

function sumOverTree(pid: number, bytesOf: (process: number) => number): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readOrEmpty(`/proc/${name}/stat`);
    // The command name is in parentheses and may hold spaces; the parent id follows the state.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const parent = Number(fields[1]);
    if (!Number.isInteger(parent)) continue;
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
  let total = 0;
  const pending = [pid];
  const seen = new Set<number>();
  while (pending.length > 0) {
    const current = pending.pop()!;
    if (seen.has(current)) continue;
    seen.add(current);
    total += bytesOf(current);
    pending.push(...(children.get(current) ?? []));
  }
  return total;
}

function readOrEmpty(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/** A pause for the benchmark's own pacing (never inside what is measured). */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
