/**
 * Reading a web view's page for the device's commands: an element found by CSS selector or by
 * its visible text, and the page's visible text. Read in a script world of the device's own, not
 * the page's, so a page's scripts can neither see the reading nor fake what it finds (a page
 * that redefines `querySelector` or `getBoundingClientRect` changes nothing here).
 */
import type { CDPSession } from "playwright-core";
import { settledWithin } from "./deadline.ts";

const WORLD_NAME = "__device_commands";
/** How long one reading may take: a busy page is read again on the next try. */
const READ_MS = 1_000;

/** What finds an element: a CSS selector, or the text it shows. */
export type ElementQuery = { readonly selector: string } | { readonly text: string };

/** The visual viewport as the page reports it: where it stands in the layout viewport and its size, in CSS px. */
export interface VisualViewport {
  readonly offsetLeft: number;
  readonly offsetTop: number;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

export interface FoundElement {
  /** The element's centre in the layout viewport, in CSS px, once scrolled into view. */
  readonly x: number;
  readonly y: number;
  readonly viewport: VisualViewport;
  /** The element in a few words: its tag, id and text. */
  readonly description: string;
}

/** A web view's page as it is read: through the view's own session. */
export interface ReadPage {
  readonly session: CDPSession;
}

interface EvaluateAnswer {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

/** The device's world in each page's current document, made on first use and again after a navigation. */
const worlds = new WeakMap<CDPSession, Promise<number>>();

async function worldOf(session: CDPSession): Promise<number> {
  let world = worlds.get(session);
  if (!world) {
    world = (async () => {
      const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: WORLD_NAME })) as { executionContextId: number };
      return executionContextId;
    })();
    world.catch(() => worlds.delete(session));
    worlds.set(session, world);
  }
  return world;
}

/** Runs `expression` in the device's world of the page's main frame; undefined when the page gave no answer in time. */
async function inDeviceWorld({ session }: ReadPage, expression: string): Promise<unknown> {
  const read = async (): Promise<unknown> => {
    for (let attempt = 0; ; attempt++) {
      const contextId = await worldOf(session);
      try {
        const answer = (await session.send("Runtime.evaluate", { expression, contextId, returnByValue: true, awaitPromise: true })) as EvaluateAnswer;
        if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
        return answer.result.value;
      } catch (error) {
        // The document the world was made in has gone: a new one is made in the page's new document.
        if (attempt > 0 || !/Cannot find context/i.test(String(error))) throw error;
        worlds.delete(session);
      }
    }
  };
  return settledWithin(read(), READ_MS);
}

/** The page's text as shown (hidden elements left out); undefined when the page cannot be read now. */
export async function pageText(page: ReadPage): Promise<string | undefined> {
  const text = await inDeviceWorld(page, "document.body ? document.body.innerText : ''").catch(() => undefined);
  return typeof text === "string" ? text : undefined;
}

/**
 * Finds the element, scrolls it into the middle of the view (unless told not to) and tells where it is; undefined
 * when no visible element matches (yet). A selector the page's engine refuses is thrown.
 */
export async function findElement(page: ReadPage, query: ElementQuery, options: { readonly scroll?: boolean } = {}): Promise<FoundElement | undefined> {
  const found = await inDeviceWorld(page, `(${findScript})(${JSON.stringify({ ...query, scroll: options.scroll ?? true })})`);
  if (typeof found === "object" && found !== null && "error" in found) throw new Error(String((found as { error: unknown }).error));
  return (found ?? undefined) as FoundElement | undefined;
}

/**
 * Runs in the page, given the query. A text, not a function: the page gets it as written, with
 * nothing the build adds to functions.
 */
const findScript = `(query) => {
  const normal = (text) => (text || "").replace(/\\s+/g, " ").trim();
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    const style = getComputedStyle(element);
    return style.visibility !== "hidden" && style.display !== "none" && Number(style.opacity) > 0;
  };
  const shown = (element) => {
    if (element instanceof HTMLInputElement && ["button", "submit", "reset"].includes(element.type)) return normal(element.value);
    return normal(element instanceof HTMLElement ? element.innerText : element.textContent) || normal(element.getAttribute("aria-label"));
  };
  let element;
  if (query.selector !== undefined) {
    let all;
    try {
      all = [...document.querySelectorAll(query.selector)];
    } catch {
      return { error: JSON.stringify(query.selector) + " is not a CSS selector the page's engine takes." };
    }
    element = all.find(visible);
  } else {
    const wanted = normal(query.text).toLowerCase();
    const candidates = [...document.querySelectorAll("body *")].filter((candidate) => !["SCRIPT", "STYLE", "TEMPLATE", "NOSCRIPT"].includes(candidate.tagName));
    for (const matches of [(text) => text === wanted, (text) => text.includes(wanted)]) {
      const hits = candidates.filter((candidate) => matches(shown(candidate).toLowerCase()) && visible(candidate));
      // The innermost element that reads the text: the link or button, not the page around it.
      element = hits.find((hit) => !hits.some((other) => other !== hit && hit.contains(other)));
      if (element) break;
    }
  }
  if (!element) return null;
  if (query.scroll) element.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
  const box = element.getBoundingClientRect();
  const viewport = window.visualViewport;
  const text = shown(element).slice(0, 40);
  return {
    x: box.left + box.width / 2,
    y: box.top + box.height / 2,
    viewport: viewport
      ? { offsetLeft: viewport.offsetLeft, offsetTop: viewport.offsetTop, width: viewport.width, height: viewport.height, scale: viewport.scale }
      : { offsetLeft: 0, offsetTop: 0, width: innerWidth, height: innerHeight, scale: 1 },
    description: "<" + element.tagName.toLowerCase() + (element.id ? "#" + element.id : "") + ">" + (text ? ' "' + text + '"' : ""),
  };
}`;
