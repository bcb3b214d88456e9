/**
 * The device's commands: what a person, a script or a flow asks the running device to do (tap,
 * touch, swipe, type, keys, back, answer, screenshot, waits) and what the screen shows. Each
 * answers once its effect is drawn: a tap once the frame it brought is painted and its
 * animations ran, a touch that raises the keyboard once the keyboard is up and the view has
 * shrunk, back that puts the keyboard away once the panel is gone and the view has its height
 * again. The control routes drive the device through these alone.
 */
import type { MirroredPage } from "./screen/web_view_mirror.ts";
import { reportUnhandledError } from "../platform/errors/index.ts";
import { settledWithin } from "./deadline.ts";
import type { KeyName } from "./key_names.ts";
import { findElement, pageText, type ElementQuery } from "./page_elements.ts";
import type { OutgoingMessage, PushBroker, SendResult } from "./push/broker.ts";
import type { DevicePushService } from "./push/push_service.ts";
import { ScreenCommandError, type DeviceScreen } from "./screen/device_screen.ts";
import { OffScreenError, type ScreenPoint } from "./screen/phone_placement.ts";
import { swipeOn, touchAt } from "./screen/screen_pointer.ts";
import { tapTarget } from "./screen/tap_target.ts";
import type { SystemUi } from "./system_ui.ts";
import type { Trace } from "./trace.ts";

export { ScreenCommandError } from "./screen/device_screen.ts";

/** Who took a back: a system dialog, the notification shade, the keyboard, the app, the app by leaving the screen, or nobody (the app is in the background). */
export type BackOutcome = "dialog" | "shade" | "keyboard" | "app" | "background" | "none";

/** How long a command waits on the web views before it uses what they show already. */
const WAIT_FOR_INPUT_MS = 250;
/** How long a touch's input may take to reach the view it landed on. */
const TOUCH_ARRIVES_MS = 500;
/** How long the keyboard may take to come up after a touch in a text field. */
const KEYBOARD_MS = 1_500;
/** How often a wait looks at the screen again. */
const POLL_MS = 40;

export interface CommandParts {
  readonly screen: DeviceScreen;
  readonly systemUi: SystemUi;
  /** The app's name as the system shows it (its launcher icon). */
  readonly appLabel: string;
  readonly trace?: Trace;
  /** The push service of the device, for `state` and `push`; absent on a screen without one. */
  readonly push?: { readonly broker: PushBroker; readonly service: DevicePushService };
}

/** What the screen shows as text: the app's own, the system's, and the visible web views' pages. */
export interface ScreenTexts {
  readonly app: readonly string[];
  readonly pages: readonly string[];
}

export class DeviceCommands {
  constructor(private readonly parts: CommandParts) {
    // The screen's own back (Esc, the navigation bar) is this one back.
    parts.screen.onBack(() => void this.back("screen").catch((error: unknown) => reportUnhandledError(error)));
  }

  /** What the screen shows now, as JSON for the `state` command. */
  async state(): Promise<Record<string, unknown>> {
    const { screen, systemUi, push } = this.parts;
    const system = systemUi.snapshot();
    const summary = screen.frame;
    const webViews = await screen.webViews.states(summary?.webViews ?? []);
    const token = push?.service.registrationToken;
    return {
      foreground: system.foreground,
      title: screen.title ?? null,
      frame: summary?.number ?? 0,
      screens: summary?.screens ?? [],
      texts: summary?.texts ?? [],
      appBars: summary?.appBars ?? [],
      tabs: summary?.tabs ?? [],
      dialogs: summary?.dialogs ?? [],
      systemDialog: system.dialog ?? null,
      toasts: system.toast ? [system.toast] : [],
      notifications: system.notifications,
      headsUp: system.headsUp ?? null,
      shadeOpen: system.shadeOpen,
      keyboard: screen.keyboard.state,
      webViews,
      ...(push ? { push: { token: token ?? null, topics: token ? push.broker.topicsOf(token) : [] } } : {}),
    };
  }

  /** Back, as the phone's back button: the system's own dialog or shade first, then the keyboard, then the app; says who took it. */
  async back(via: "screen" | "control" = "control"): Promise<BackOutcome> {
    const { systemUi, trace, screen } = this.parts;
    trace?.record("back", { via });
    let outcome: BackOutcome;
    if (systemUi.dismissDialog()) outcome = "dialog";
    else if (systemUi.snapshot().shadeOpen) {
      systemUi.setShadeOpen(false);
      outcome = "shade";
    } else if (!systemUi.foreground) outcome = "none";
    else if (screen.keyboard.back()) outcome = "keyboard";
    else {
      screen.appInput?.back();
      // With nothing left to close the app leaves the screen; it never takes back for a page's history.
      outcome = systemUi.foreground ? "app" : "background";
    }
    await screen.drawn();
    return outcome;
  }

  /** Taps what reads `text`, searching where a person could tap now; says what was tapped. */
  async tap(text: string, via: "screen" | "control" = "control"): Promise<string> {
    const tapped = this.tapNow(text, via);
    await this.parts.screen.drawn();
    return tapped;
  }

  private tapNow(text: string, via: "screen" | "control"): string {
    const { systemUi, trace, appLabel, screen } = this.parts;
    const wanted = text.trim();
    const target = tapTarget(wanted, { system: systemUi.snapshot(), appLabel, targets: screen.targets, texts: screen.frame?.texts ?? [] });
    switch (target.kind) {
      case "systemDialog":
        systemUi.answerDialog(target.button);
        trace?.record("tap", { via, text: target.button, target: "systemDialog" });
        return `system dialog button "${target.button}"`;
      case "notification":
        trace?.record("tap", { via, text: wanted, target: "notification" });
        systemUi.tapNotification(target.key);
        return `notification "${target.title}"`;
      case "clearNotifications":
        systemUi.dismissNotifications();
        return "Clear all";
      case "launcher":
        systemUi.setForeground(true);
        trace?.record("tap", { via, text: wanted, target: "launcher" });
        return `the app's launcher icon`;
      case "button":
        screen.pressButton(target.id, via);
        return `button "${target.text}"`;
      case "tab":
        screen.selectTab(target.id, target.index, via);
        return `tab "${wanted}"`;
      case "refused":
        throw new ScreenCommandError(target.reason);
    }
  }

  /**
   * Touches the screen at `point`, whatever is drawn there: a web view, a bar, a dialog. Answers
   * once the touch has reached the page under it and the keyboard has come up or gone for it.
   */
  async touch(point: ScreenPoint): Promise<void> {
    const { screen, trace } = this.parts;
    trace?.record("touch", { via: "control", ...point });
    const overView = screen.webViews.shown.some((id) => {
      const area = screen.webViews.areaOf(id);
      return area !== undefined && point.x >= area.x && point.x < area.x + area.w && point.y >= area.y && point.y < area.y + area.h;
    });
    const before = screen.webViewTouches.ended;
    await screenInput(() => touchAt(screen.surface, point));
    if (overView) {
      const until = Date.now() + TOUCH_ARRIVES_MS;
      while (screen.webViewTouches.ended === before && Date.now() < until) await pause(2);
      await settledWithin(screen.webViewTouches.keyboardDecided, KEYBOARD_MS);
    }
    await screen.drawn();
  }

  /**
   * Touches an element of the visible web view's page, found by CSS selector or by its text,
   * scrolled into view first, at the place it is drawn on the screen. Waits up to `timeoutMs`
   * for it to be there; says what was touched.
   */
  async touchElement(query: ElementQuery, timeoutMs: number): Promise<string> {
    const { screen } = this.parts;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const id = screen.webViews.typingTarget();
      const mirror = id === undefined ? undefined : await settledWithin(screen.webViews.mirrorFor(id), WAIT_FOR_INPUT_MS);
      const area = id === undefined ? undefined : screen.webViews.areaOf(id);
      if (mirror && area) {
        let found;
        try {
          found = await findElement(mirror.view, query);
        } catch (error) {
          throw new ScreenCommandError(error instanceof Error ? error.message : String(error));
        }
        if (found) {
          // Scrolled into view just now: the picture and the page settle before the finger comes.
          await mirror.settled();
          await mirror.pictureAtPageScale();
          // Through the page's scale and scroll, as the mirror maps every touch.
          const point = await mirror.screenPointOf(found);
          if (!point) throw new ScreenCommandError(`${found.description} is in a web view that is no longer shown.`);
          const at = { x: Math.round(point.x), y: Math.round(point.y) };
          if (at.x < area.x || at.y < area.y || at.x >= area.x + area.w || at.y >= area.y + area.h) {
            throw new ScreenCommandError(`${found.description} is outside the web view's area on the screen (at ${at.x}, ${at.y}); it cannot be touched there.`);
          }
          // Drawn over by something else (the status bar, the keyboard, a dialog): a finger there would touch that.
          const drawn = await screen.surface.drawnAt(at);
          if (drawn && "covered" in drawn) {
            throw new ScreenCommandError(`${found.description} is drawn at ${at.x}, ${at.y}, but the screen shows ${coverName(drawn.covered)} over it there; it cannot be touched.`);
          }
          await this.touch(at);
          return `${found.description} at ${at.x}, ${at.y}`;
        }
      }
      if (Date.now() >= deadline) {
        const what = "selector" in query ? `element matching ${query.selector}` : `element reading "${query.text}"`;
        const seen = id === undefined ? "no web view is shown" : `the page shows: ${quoteText(((await this.texts()).pages[0] ?? "").slice(0, 300))}`;
        throw new ScreenCommandError(`No ${what} in the visible web view after ${seconds(timeoutMs)}; ${seen}.`);
      }
      await pause(POLL_MS);
    }
  }

  async swipe(from: ScreenPoint, to: ScreenPoint): Promise<void> {
    const { screen, trace } = this.parts;
    trace?.record("swipe", { via: "control", from, to });
    await screenInput(() => swipeOn(screen.surface, from, to));
    // The drag reaches the page after the pointer's last move; its scroll is drawn after that.
    await pause(0);
    await screen.drawn();
  }

  /** Types `text` into the focused element of the web view touched last (or the one shown); `\n` is Enter. */
  async type(text: string): Promise<string> {
    const { id, mirror } = await this.typingMirror("type");
    const taken = await mirror.takesText().catch(() => true);
    this.parts.trace?.record("type", { via: "control", view: id, length: text.length, taken });
    // Typed all the same, as a keyboard would: a page may listen for keys on the document.
    mirror.type(text);
    await mirror.settled();
    await this.parts.screen.drawn();
    const count = [...text].length;
    const typed = `${count} character${count === 1 ? "" : "s"} into web view ${id}`;
    return taken ? typed : `${typed}, but nothing there took the text: no text field is focused (touch one first)`;
  }

  /** Presses a key by its name (Enter, Backspace...) `times` times in the web view typed into. */
  async key(key: KeyName, times = 1): Promise<string> {
    const { id, mirror } = await this.typingMirror("key");
    this.parts.trace?.record("key", { via: "control", view: id, key, times });
    const name = key === "Space" ? " " : key;
    for (let press = 0; press < times; press++) {
      mirror.key("down", name);
      mirror.key("up", name);
    }
    await mirror.settled();
    await this.parts.screen.drawn();
    return `${key}${times > 1 ? ` ${times} times` : ""} in web view ${id}`;
  }

  private async typingMirror(command: string) {
    const { screen } = this.parts;
    // Touches given just before reach their view first: their input comes back from the screen page.
    await screen.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await pause(0);
    const id = screen.webViews.typingTarget();
    if (id === undefined) throw new ScreenCommandError(`No web view is shown, so there is nothing to ${command} into: ${command} goes to the page of a web view.`);
    const mirror = await settledWithin(screen.webViews.mirrorFor(id), WAIT_FOR_INPUT_MS);
    if (!mirror) throw new ScreenCommandError("The web view shown is not ready for input yet; try again.");
    return { id, mirror };
  }

  /** Answers the open system dialog (ALLOW, DENY, OK, CANCEL, a button's label, or a prompt's text); says which button took it. */
  async answer(answer: string): Promise<string> {
    const { systemUi, screen } = this.parts;
    if (!systemUi.openDialog) throw new ScreenCommandError("No system dialog is open.");
    let answered: string;
    try {
      answered = systemUi.answerDialog(answer);
    } catch (error) {
      throw new ScreenCommandError(error instanceof Error ? error.message : String(error));
    }
    await screen.drawn();
    return answered;
  }

  async setForeground(foreground: boolean): Promise<void> {
    this.parts.systemUi.setForeground(foreground);
    await this.parts.screen.drawn();
  }

  /** Opens or closes the notification shade, as a touch on the status bar or its own close does. */
  async setShade(open: boolean): Promise<void> {
    this.parts.trace?.record("shade", { via: "control", open });
    this.parts.systemUi.setShadeOpen(open);
    await this.parts.screen.drawn();
  }

  /** A PNG of the whole screen as drawn now; written to `file` when given. */
  async screenshot(file?: string): Promise<Buffer> {
    await this.parts.screen.drawn();
    return this.parts.screen.screenshot(file);
  }

  /** Sends a push message through the device's push service, as the service's own sender does. */
  sendPush(message: OutgoingMessage): SendResult {
    const { push } = this.parts;
    if (!push) throw new ScreenCommandError("This device has no push service.");
    return push.broker.send(message);
  }

  /** The texts on the screen now: the app's widgets, its dialogs and the system's, and the visible pages' text. */
  async texts(): Promise<ScreenTexts> {
    const { screen, systemUi } = this.parts;
    const summary = screen.frame;
    const system = systemUi.snapshot();
    const app = [
      ...(summary?.texts ?? []),
      ...(summary?.appBars ?? []).map((bar) => bar.title),
      ...(summary?.tabs ?? []).flatMap((tabs) => tabs.labels),
      ...(summary?.dialogs ?? []).flatMap((dialog) => [dialog.title, dialog.content, ...dialog.buttons]),
      ...(system.dialog ? [system.dialog.title ?? "", system.dialog.message, ...system.dialog.buttons] : []),
      ...(system.toast ? [system.toast.text] : []),
      ...(system.headsUp ? [system.headsUp.title, system.headsUp.body] : []),
      ...(system.shadeOpen ? system.notifications.flatMap((notification) => [notification.title, notification.body]) : []),
    ].filter((text, index, all) => text !== "" && all.indexOf(text) === index);
    const pages: string[] = [];
    for (const id of screen.webViews.shown) {
      const mirror = await settledWithin(screen.webViews.mirrorFor(id), WAIT_FOR_INPUT_MS);
      const text = mirror ? await pageText(mirror.view) : undefined;
      if (text !== undefined) pages.push(text);
    }
    return { app, pages };
  }

  /** The page of the web view that input goes to now (the one touched last, or the one shown). */
  async visiblePage(): Promise<MirroredPage | undefined> {
    const { webViews } = this.parts.screen;
    const id = webViews.typingTarget();
    return id === undefined ? undefined : (await settledWithin(webViews.mirrorFor(id), WAIT_FOR_INPUT_MS))?.view;
  }

  /** Waits up to `timeoutMs` for `text` on the screen; says where it is. */
  async waitForText(text: string, timeoutMs: number): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const shown = await this.texts();
      const where = whereShown(text, shown);
      if (where) return where;
      if (Date.now() >= deadline) throw new ScreenCommandError(`"${text}" did not appear on the screen within ${seconds(timeoutMs)}; it shows: ${describeTexts(shown)}.`);
      await pause(POLL_MS);
    }
  }
}

/** Where `text` is shown, if it is: "the app" or "the page". */
export function whereShown(text: string, shown: ScreenTexts): string | undefined {
  const wanted = normalText(text);
  if (shown.app.some((candidate) => normalText(candidate).includes(wanted))) return "in the app";
  if (shown.pages.some((page) => normalText(page).includes(wanted))) return "in the page";
  return undefined;
}

/** The screen's texts in a line for a failure: what was there instead. */
export function describeTexts(shown: ScreenTexts): string {
  const app = shown.app.length > 0 ? shown.app.map((text) => `"${text}"`).join(", ") : "no text of the app";
  const page = shown.pages.map((text) => normalText(text)).filter((text) => text !== "");
  return page.length > 0 ? `${app}; the page: ${quoteText(page.join(" | ").slice(0, 300))}` : app;
}

/** What covers a point, in words, by the screen's name for it. */
function coverName(name: string): string {
  const names: Readonly<Record<string, string>> = { statusbar: "the status bar", keyboard: "the keyboard", navbar: "the navigation bar", sysdialog: "a system dialog", shade: "the notification shade", headsup: "a notification", toast: "a toast" };
  return names[name] ?? `"${name}"`;
}

function normalText(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function quoteText(text: string): string {
  return `"${normalText(text)}"`;
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} s`;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => (ms === 0 ? setImmediate(resolve) : setTimeout(resolve, ms)));
}

/** Runs input on the screen page, turning a point off the screen into a refusal of the command. */
async function screenInput(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (error instanceof OffScreenError) throw new ScreenCommandError(error.message);
    throw error;
  }
}
