/**
 * What every web view's context and page session are given before the view's first load, in
 * one place: the platform and the controller do it this way, and so does the benchmarks' floor,
 * which must do the engine's share of a web view's work without the rest of the device.
 */
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Frame, Page } from "playwright-core";
import type { PhoneProfile } from "../phone_profile.ts";
import { deviceWorldName, guardScript, navigationBindingName } from "./guard_script.ts";
import { NavigationGate } from "./navigation_gate.ts";
import { channelBindingName, channelScript, pageWorldScript, permissionBindingName } from "./page_side.ts";
import { phoneContextOptions } from "./phone_emulation.ts";

/** Where a page's permission request came from, as the binding is told it. */
export interface PermissionSource {
  readonly page: Page;
  readonly frame: Frame;
}

/** Answers a page's permission request (`kinds` is whatever the page passed). */
export type PermissionAnswer = (source: PermissionSource, kinds: unknown) => boolean | Promise<boolean>;

/**
 * The views' browser context: the phone's options (`overrides` over them), downloads refused by
 * the browser itself, and in every frame the page world's script with the permission binding.
 */
export async function openViewContext(browser: Browser, phone: PhoneProfile, answerPermission: PermissionAnswer, overrides: BrowserContextOptions = {}): Promise<BrowserContext> {
  // Nothing is written anywhere; playwright still reports each download, from any frame of a
  // page, as the page's download event.
  const context = await browser.newContext({ ...phoneContextOptions(phone, browser.version()), ...overrides, acceptDownloads: false });
  await context.exposeBinding(permissionBindingName, ({ page, frame }, kinds: unknown) => answerPermission({ page, frame: frame as Frame }, kinds));
  await context.addInitScript(pageWorldScript);
  return context;
}

/**
 * What a view's page session is sent before its first load, all at once (a session carries its
 * messages out in order). Whoever answers `Fetch.requestPaused` must listen before this is
 * called: a request paused with nobody listening would hang.
 */
export function prepareViewSession(session: CDPSession): Promise<unknown>[] {
  return [
    // Also what makes this session's scripts-on-new-document take effect.
    session.send("Page.enable"),
    // Tells which frame each script context belongs to: only the main frame's posts count.
    session.send("Runtime.enable"),
    session.send("Runtime.addBinding", { name: channelBindingName }),
    // The navigation guard and its binding, in the device's own world of every frame.
    session.send("Page.addScriptToEvaluateOnNewDocument", { source: guardScript, worldName: deviceWorldName }),
    session.send("Runtime.addBinding", { name: navigationBindingName, executionContextName: deviceWorldName }),
    // Every document request held for the navigation gate.
    session.send("Fetch.enable", { patterns: [...NavigationGate.patterns] }),
  ];
}

/** The channel `name` in every new document of the page, and in the one shown now. */
export async function addChannel(session: CDPSession, name: string): Promise<void> {
  const script = channelScript(name);
  await Promise.all([
    session.send("Page.addScriptToEvaluateOnNewDocument", { source: script }),
    // The page shown now gets the channel too, not only the pages loaded after it.
    session.send("Runtime.evaluate", { expression: script }).catch(() => undefined),
  ]);
}
