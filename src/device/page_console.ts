/**
 * A web view page's own console and its uncaught exceptions, made visible the way `adb logcat`
 * shows a phone's web view console: one line each on standard error (never standard output, the
 * app's log) and an entry in the trace. A page that floods its console costs a bounded number of
 * lines, then one line saying how many were left out.
 */
import type { ConsoleMessage, Page } from "playwright-core";

/** Which console messages reach standard error: every one, warnings and errors, or none. */
export const PAGE_CONSOLE_LEVELS = ["all", "warn", "off"] as const;
export type PageConsoleLevel = (typeof PAGE_CONSOLE_LEVELS)[number];

export interface PageConsoleLine {
  /** "console.error", "console.warn", "console.log"... or "uncaught exception". */
  readonly kind: string;
  readonly text: string;
  /** Where the page said it, "URL:LINE", when known. */
  readonly at?: string;
}

export interface PageConsoleOptions {
  readonly level: PageConsoleLevel;
  /** Receives each line that passes the level and the flood limit. */
  readonly write: (line: PageConsoleLine) => void;
  /** Lines per view in each window before the rest of the window is counted, not written. */
  readonly burst?: number;
  readonly windowMs?: number;
}

/** The console method behind a playwright message type. */
function methodOf(type: string): string {
  if (type === "warning") return "warn";
  if (type === "startGroup" || type === "startGroupCollapsed") return "group";
  return type;
}

const WARNING_OR_ERROR = new Set(["error", "warning", "assert"]);

function passes(level: PageConsoleLevel, type: string): boolean {
  if (level === "off") return false;
  return level === "all" || WARNING_OR_ERROR.has(type);
}

/** Starts writing `page`'s console per `options`; nothing is listened to when the level is off. */
export function watchPageConsole(page: Page, options: PageConsoleOptions): void {
  if (options.level === "off") return;
  const burst = options.burst ?? 50;
  const windowMs = options.windowMs ?? 10_000;
  let windowStart = 0;
  let written = 0;
  let dropped = 0;
  const emit = (line: PageConsoleLine): void => {
    const now = Date.now();
    if (now - windowStart >= windowMs) {
      if (dropped > 0) options.write({ kind: "console", text: `${dropped} more messages left out (more than ${burst} in ${windowMs / 1000} s)` });
      windowStart = now;
      written = 0;
      dropped = 0;
    }
    if (written >= burst) {
      dropped++;
      return;
    }
    written++;
    options.write(line);
  };
  page.on("console", (message: ConsoleMessage) => {
    const type = message.type();
    if (!passes(options.level, type)) return;
    const { url, lineNumber } = message.location();
    // Headless Chromium asks every site for /favicon.ico, which a phone's web view never does:
    // a missing one is the device's noise, not the page's error.
    if (type === "error" && /\/favicon\.ico$/.test(url) && message.text().startsWith("Failed to load resource")) return;
    emit({ kind: `console.${methodOf(type)}`, text: message.text(), ...(url ? { at: `${url}:${lineNumber + 1}` } : {}) });
  });
  page.on("pageerror", (error: Error) => {
    // The stack's first frame says where; the whole stack would take many lines per error.
    const at = /\(?((?:https?|file|data|blob):[^\s)]+:\d+):\d+\)?/.exec(error.stack ?? "")?.[1];
    emit({ kind: "uncaught exception", text: error.message || String(error), ...(at ? { at } : {}) });
  });
}
