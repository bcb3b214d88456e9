/**
 * Runs a registered background push handler the way the push service does: in a worker thread of
 * its own, which loads the handler's module afresh and shares no state with the app. The handler's
 * log lines travel to the app's log sink, so they appear in the app's log in the order written.
 */
import { Worker, isMainThread, parentPort } from "node:worker_threads";
import { errorText } from "../platform/errors/index.ts";
import { log, setLogSink } from "../platform/log/index.ts";
import type { BackgroundHandlerRef, RemoteMessage } from "../platform/messaging/index.ts";

/** What the parent hands the worker. */
interface WorkerJob {
  readonly runnerUrl: string;
  readonly loaderUrl: string | undefined;
  readonly handler: BackgroundHandlerRef;
  readonly message: RemoteMessage;
}

type WorkerReport =
  | { readonly kind: "log"; readonly line: string }
  | { readonly kind: "done" }
  | { readonly kind: "failed"; readonly text: string };

export class BackgroundHandlerError extends Error {
  constructor(handler: BackgroundHandlerRef, detail: string) {
    super(`The background message handler ${handler.exportName} failed: ${detail}`);
    this.name = "BackgroundHandlerError";
  }
}

/**
 * Runs `handler` with `message` in a new worker thread and completes once the handler has
 * finished and the worker has ended. Rejects when the module cannot be loaded, has no such
 * function, or the handler fails.
 */
export function runBackgroundHandler(handler: BackgroundHandlerRef, message: RemoteMessage): Promise<void> {
  const job: WorkerJob = { runnerUrl: import.meta.url, loaderUrl: typeScriptLoaderUrl(handler), handler, message };
  // On Node 20 a worker does not take over the parent's `--import tsx` hooks even though it
  // inherits execArgv, so the bootstrap registers the TypeScript loader itself before it imports
  // anything written in TypeScript.
  const worker = new Worker(BOOTSTRAP, { eval: true, workerData: job });
  return new Promise<void>((resolve, reject) => {
    let outcome: { ok: true } | { ok: false; error: Error } | undefined;
    worker.on("message", (report: WorkerReport) => {
      if (report.kind === "log") {
        log(report.line);
        return;
      }
      outcome ??= report.kind === "done" ? { ok: true } : { ok: false, error: new BackgroundHandlerError(handler, report.text) };
      // Whatever the handler left behind (timers, sockets) must not keep its context alive.
      void worker.terminate();
    });
    worker.on("error", (error) => {
      outcome ??= { ok: false, error: new BackgroundHandlerError(handler, errorText(error)) };
    });
    worker.on("exit", (code) => {
      if (!outcome) outcome = { ok: false, error: new BackgroundHandlerError(handler, `its worker ended with code ${code}`) };
      if (outcome.ok) resolve();
      else reject(outcome.error);
    });
  });
}

// Runs inside the worker; kept as plain JavaScript because nothing can load TypeScript before it.
const BOOTSTRAP = `
const { workerData, parentPort } = require("node:worker_threads");
(async () => {
  if (workerData.loaderUrl) (await import(workerData.loaderUrl)).register();
  const runner = await import(workerData.runnerUrl);
  await runner.runJobInWorker(workerData);
})().catch((error) => {
  parentPort.postMessage({ kind: "failed", text: String(error && error.stack ? error.stack : error) });
});
`;

/** The worker side: route the log to the parent, load the module, call the handler. @internal */
export async function runJobInWorker(job: WorkerJob): Promise<void> {
  if (isMainThread || !parentPort) throw new Error("runJobInWorker runs only inside a background worker");
  const port = parentPort;
  const post = (report: WorkerReport): void => port.postMessage(report);
  setLogSink({ print: (line) => post({ kind: "log", line }) });
  try {
    const module: Record<string, unknown> = await import(job.handler.moduleUrl);
    const handler = module[job.handler.exportName];
    if (typeof handler !== "function") {
      throw new Error(`${job.handler.moduleUrl} exports no function named ${job.handler.exportName}`);
    }
    await handler(job.message);
    post({ kind: "done" });
  } catch (error) {
    post({ kind: "failed", text: errorText(error) });
  }
}

// This runner itself is TypeScript when the app runs from source, so the loader is needed then
// whatever language the handler's module is written in.
function typeScriptLoaderUrl(handler: BackgroundHandlerRef): string | undefined {
  const isTypeScript = (url: string): boolean => /\.[cm]?tsx?$/.test(new URL(url).pathname);
  return isTypeScript(import.meta.url) || isTypeScript(handler.moduleUrl) ? import.meta.resolve("tsx/esm/api") : undefined;
}
