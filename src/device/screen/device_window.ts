/**
 * The device's own window on a desktop: an app window with nothing but the phone in it, sized to
 * the phone and scaled down until it fits the display. The screen page scales itself to whatever
 * size the window has, so a person may resize it too.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { launchChromiumAppWindow } from "../chromium.ts";

export interface PhoneSize {
  readonly width: number;
  readonly height: number;
}

/** What the window's page sees of the display and of the window's own frame. */
export interface DisplayFit {
  /** The display's work area, without panels and docks. */
  readonly availWidth: number;
  readonly availHeight: number;
  /** What the window's frame (title bar, borders) takes beside the page. */
  readonly frameWidth: number;
  readonly frameHeight: number;
}

/** The largest scale, at most 1, at which the phone and the window's frame fit the display. */
export function fitScale(phone: PhoneSize, display: DisplayFit): number {
  const room = Math.min((display.availWidth - display.frameWidth) / phone.width, (display.availHeight - display.frameHeight) / phone.height);
  // A display too small for any sensible scale still gets a phone one can see.
  return Math.min(1, Math.max(0.25, Math.floor(room * 100) / 100));
}

/** Where a window stands on the display, outer size included, in screen pixels. */
export interface WindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The display's work area. */
export interface WorkArea {
  readonly availLeft: number;
  readonly availTop: number;
  readonly availWidth: number;
  readonly availHeight: number;
}

/**
 * Where the window goes once it has its size: where the system put it, moved up and left as far
 * as needed to stand wholly inside the work area. The system opens a window some pixels from the
 * corner (Chromium: 10, 10), and a window as tall as the display less its frame would end below it.
 */
export function placeWindow(bounds: WindowBounds, area: WorkArea): { left: number; top: number } {
  const left = Math.max(area.availLeft, Math.min(bounds.left, area.availLeft + area.availWidth - bounds.width));
  const top = Math.max(area.availTop, Math.min(bounds.top, area.availTop + area.availHeight - bounds.height));
  return { left, top };
}

/** The window's outer size for the phone at `scale`. */
export function windowSize(phone: PhoneSize, scale: number, frame: { frameWidth: number; frameHeight: number } = { frameWidth: 0, frameHeight: 0 }): PhoneSize {
  return { width: Math.ceil(phone.width * scale) + frame.frameWidth, height: Math.ceil(phone.height * scale) + frame.frameHeight };
}

export interface DeviceWindow {
  readonly context: BrowserContext;
  /** The window's page; closes when a person closes the window. */
  readonly page: Page;
  /** The scale the window was opened at. */
  readonly scale: number;
  /** Closes the window, ends its browser and removes its profile. */
  close(): Promise<void>;
}

export interface DeviceWindowOptions {
  readonly size: PhoneSize;
  /** The phone's scale on the display; fitted to the display when absent. */
  readonly scale?: number;
}

export async function openDeviceWindow(options: DeviceWindowOptions): Promise<DeviceWindow> {
  // The window's browser keeps nothing worth keeping; its profile goes when the browser does.
  const context = await launchChromiumAppWindow({ windowSize: windowSize(options.size, options.scale ?? 1) });
  const close = async (): Promise<void> => {
    await context.close().catch(() => undefined);
  };
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    const display = await page.evaluate(() => ({
      // Chromium's Screen has the work area's corner too (not in every browser's types).
      availLeft: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
      availTop: (screen as Screen & { availTop?: number }).availTop ?? 0,
      availWidth: screen.availWidth,
      availHeight: screen.availHeight,
      frameWidth: Math.max(0, outerWidth - innerWidth),
      frameHeight: Math.max(0, outerHeight - innerHeight),
    }));
    const scale = options.scale ?? fitScale(options.size, display);
    const session = await context.newCDPSession(page);
    await resizeWindow(session, windowSize(options.size, scale, display), display);
    await session.detach().catch(() => undefined);
    return { context, page, scale, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function resizeWindow(session: CDPSession, size: PhoneSize, area: WorkArea): Promise<void> {
  const { windowId, bounds } = (await session.send("Browser.getWindowForTarget")) as { windowId: number; bounds: { left?: number; top?: number } };
  const place = placeWindow({ left: bounds.left ?? 0, top: bounds.top ?? 0, ...size }, area);
  await session.send("Browser.setWindowBounds", { windowId, bounds: { ...place, width: size.width, height: size.height } });
}
