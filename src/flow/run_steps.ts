/**
 * A flow's steps on a running device, through the device's own commands. Every step waits for
 * what it needs (its element, its text, the dialog) up to its bound, and is done once its effect
 * is on the screen, because each command answers only then. A step that fails says what it
 * waited for and what the screen showed instead.
 */
import { join } from "node:path";
import { describeTexts, whereShown, type DeviceCommands, type ScreenTexts } from "../device/commands.ts";
import { findElement } from "../device/page_elements.ts";
import { ScreenCommandError } from "../device/screen/device_screen.ts";
import type { PhoneSize } from "../device/screen/device_window.ts";
import { conditionLabel, type Condition, type Step } from "./flow_file.ts";

/** How often a wait looks at the screen again. */
const POLL_MS = 50;

/** A step that did not do what it says, in words for the person who wrote it. */
export class StepFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StepFailure";
  }
}

export interface StepDevice {
  readonly commands: DeviceCommands;
  readonly screenSize: PhoneSize;
  /** Where the flow's screenshots go. */
  readonly folder: string;
}

/** Runs one step; completes with what it did, or throws a `StepFailure` saying why not. */
export async function runStep(step: Step, device: StepDevice): Promise<string> {
  const { commands } = device;
  const deadline = Date.now() + step.timeoutMs;
  const within = `${Number((step.timeoutMs / 1000).toFixed(1))} s`;
  switch (step.kind) {
    case "answer":
      return `answered "${await retry(deadline, () => commands.answer(step.answer), async (why) => `no dialog took "${step.answer}" within ${within}: ${why} The screen shows: ${describeTexts(await commands.texts())}.`)}"`;
    case "tap":
      return `tapped ${await retry(deadline, () => commands.tap(step.text), (why) => `nothing to tap reading "${step.text}" within ${within}: ${why}`)}`;
    case "tapOn":
      return `touched ${await refusal(() => commands.touchElement(step.target, Math.max(0, deadline - Date.now())))}`;
    case "touch":
      await refusal(() => commands.touch({ x: step.point[0], y: step.point[1] }));
      return `touched ${step.point.join(", ")}`;
    case "type": {
      const typed = await retry(deadline, () => commands.type(step.text), (why) => `nothing to type into within ${within}: ${why}`);
      if (typed.includes("nothing there took the text")) throw new StepFailure(`typed ${typed}.`);
      return `typed ${typed}`;
    }
    case "key":
      return `pressed ${await retry(deadline, () => commands.key(step.key, step.times), (why) => `nowhere to press ${step.key} within ${within}: ${why}`)}`;
    case "swipe": {
      const { from, to } = typeof step.swipe === "string" ? swipeOf(step.swipe, device.screenSize) : { from: { x: step.swipe.from[0], y: step.swipe.from[1] }, to: { x: step.swipe.to[0], y: step.swipe.to[1] } };
      await refusal(() => commands.swipe(from, to));
      return `swiped from ${from.x}, ${from.y} to ${to.x}, ${to.y}`;
    }
    case "back":
      return `back: ${await commands.back()}`;
    case "background":
    case "foreground":
      await commands.setForeground(step.kind === "foreground");
      return `the app is in the ${step.kind}`;
    case "shade":
      await commands.setShade(step.open);
      return `the notification shade is ${step.open ? "open" : "closed"}`;
    case "push": {
      const { topic, token, title, body, data } = step.message;
      const message = {
        ...(topic !== undefined ? { topic } : {}),
        ...(token !== undefined ? { token } : {}),
        ...(title !== undefined || body !== undefined ? { notification: { ...(title !== undefined ? { title } : {}), ...(body !== undefined ? { body } : {}) } } : {}),
        ...(data ? { data } : {}),
      };
      // The app subscribes to a topic when a page offers it and the user agrees: the step waits for a subscriber.
      const sent = await retry(
        deadline,
        async () => {
          const result = commands.sendPush(message);
          if (result.delivered === 0) throw new ScreenCommandError(topic !== undefined ? `no installation is subscribed to the topic "${topic}"` : "the token belongs to no installation");
          return result;
        },
        (why) => `the message reached nobody within ${within}: ${why}.`,
      );
      return `sent to ${sent.delivered} installation${sent.delivered === 1 ? "" : "s"}`;
    }
    case "expect":
    case "waitFor":
      return waitForConditions(step.conditions, commands, deadline, within);
    case "screenshot": {
      const file = `${step.name}.png`;
      await commands.screenshot(join(device.folder, file));
      return `screenshot ${file}`;
    }
  }
}

/** Runs `command` until it is not refused, or the deadline; then fails with `explain` of the last refusal. */
async function retry<T>(deadline: number, command: () => Promise<T>, explain: (why: string) => string | Promise<string>): Promise<T> {
  for (;;) {
    try {
      return await command();
    } catch (error) {
      if (!(error instanceof ScreenCommandError)) throw error;
      if (Date.now() >= deadline) throw new StepFailure(await explain(error.message));
    }
    await pause(POLL_MS);
  }
}

/** Runs `command`, turning the device's refusal into the step's failure. */
async function refusal<T>(command: () => Promise<T>): Promise<T> {
  try {
    return await command();
  } catch (error) {
    if (error instanceof ScreenCommandError) throw new StepFailure(error.message);
    throw error;
  }
}

/** A swipe across the middle of the screen: "up" moves the finger up, so the page below comes into view. */
export function swipeOf(direction: "up" | "down" | "left" | "right", size: PhoneSize): { from: { x: number; y: number }; to: { x: number; y: number } } {
  const [cx, cy] = [Math.round(size.width / 2), Math.round(size.height / 2)];
  const [top, bottom] = [Math.round(size.height * 0.3), Math.round(size.height * 0.7)];
  const [left, right] = [Math.round(size.width * 0.15), Math.round(size.width * 0.85)];
  switch (direction) {
    case "up":
      return { from: { x: cx, y: bottom }, to: { x: cx, y: top } };
    case "down":
      return { from: { x: cx, y: top }, to: { x: cx, y: bottom } };
    case "left":
      return { from: { x: right, y: cy }, to: { x: left, y: cy } };
    case "right":
      return { from: { x: left, y: cy }, to: { x: right, y: cy } };
  }
}

interface ScreenState {
  readonly appBars: readonly { readonly title: string; readonly color: string }[];
  readonly toasts: readonly { readonly text: string }[];
  readonly notifications: readonly { readonly title: string; readonly body: string }[];
  readonly headsUp: { readonly title: string; readonly body: string } | null;
  readonly webViews: readonly { readonly id: number; readonly visible: boolean; readonly url: string | null }[];
}

/** What the screen shows now, read once for all the conditions of one look. */
interface Look {
  readonly state: ScreenState;
  readonly texts: ScreenTexts;
  readonly commands: DeviceCommands;
}

async function waitForConditions(conditions: readonly Condition[], commands: DeviceCommands, deadline: number, within: string): Promise<string> {
  for (;;) {
    const look: Look = { state: (await commands.state()) as unknown as ScreenState, texts: await commands.texts(), commands };
    const outcomes = await Promise.all(conditions.map((condition) => holds(condition, look)));
    const failing = outcomes.findIndex((outcome) => !outcome.holds);
    if (failing < 0) return outcomes.map((outcome) => outcome.seen).join("; ");
    if (Date.now() >= deadline) {
      throw new StepFailure(`waited ${within} for ${conditionLabel(conditions[failing]!)}; ${outcomes[failing]!.seen}.`);
    }
    await pause(POLL_MS);
  }
}

/** Whether `condition` holds, and what the screen showed of it. */
async function holds(condition: Condition, look: Look): Promise<{ holds: boolean; seen: string }> {
  const { state, texts } = look;
  switch (condition.kind) {
    case "text": {
      const where = whereShown(condition.text, texts);
      return where ? { holds: true, seen: `"${condition.text}" ${where}` } : { holds: false, seen: `the screen shows ${describeTexts(texts)}` };
    }
    case "notText": {
      const where = whereShown(condition.text, texts);
      return where ? { holds: false, seen: `"${condition.text}" is still shown ${where}` } : { holds: true, seen: `no "${condition.text}"` };
    }
    case "url": {
      const urls = state.webViews.filter((view) => view.visible).map((view) => view.url ?? "");
      const matches = (url: string): boolean => (typeof condition.url === "string" ? url.includes(condition.url) : condition.url.test(url));
      const hit = urls.find(matches);
      return hit !== undefined ? { holds: true, seen: `url ${hit}` } : { holds: false, seen: urls.length > 0 ? `the visible web view shows ${urls.join(", ")}` : "no web view is visible" };
    }
    case "barColor": {
      const colours = state.appBars.map((bar) => ({ title: bar.title, hex: hexOf(bar.color) }));
      const hit = colours.find((bar) => bar.hex === condition.color);
      return hit
        ? { holds: true, seen: `the bar "${hit.title}" is ${hit.hex}` }
        : { holds: false, seen: colours.length > 0 ? `the bars are ${colours.map((bar) => `"${bar.title}" ${bar.hex ?? "?"}`).join(", ")}` : "no app bar is shown" };
    }
    case "notification": {
      const shown = [...state.notifications, ...(state.headsUp ? [state.headsUp] : [])];
      const hit = shown.find((notification) => `${notification.title}\n${notification.body}`.includes(condition.text));
      return hit ? { holds: true, seen: `notification "${hit.title}"` } : { holds: false, seen: shown.length > 0 ? `the notifications are ${shown.map((n) => `"${n.title}: ${n.body}"`).join(", ")}` : "no notification is shown" };
    }
    case "toast": {
      const hit = state.toasts.find((toast) => toast.text.includes(condition.text));
      return hit ? { holds: true, seen: `toast "${hit.text}"` } : { holds: false, seen: state.toasts.length > 0 ? `the toast reads "${state.toasts.map((toast) => toast.text).join('", "')}"` : "no toast is shown" };
    }
    case "element": {
      const found = await visibleElement(look, condition.target);
      return found ? { holds: true, seen: `${found} is shown` } : { holds: false, seen: `no such element in the visible page; the page shows ${describeTexts({ app: [], pages: texts.pages })}` };
    }
  }
}

/** The description of the element, if the visible page has it. */
async function visibleElement(look: Look, target: { selector: string } | { text: string }): Promise<string | undefined> {
  const page = await look.commands.visiblePage();
  if (!page) return undefined;
  try {
    return (await findElement(page, target, { scroll: false }))?.description;
  } catch (error) {
    throw new StepFailure(error instanceof Error ? error.message : String(error));
  }
}

/** "rgba(46, 125, 50, 1)" as "#2E7D32"; undefined for a colour of another form. */
export function hexOf(css: string): string | undefined {
  const match = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*[\d.]+)?\)$/.exec(css.trim());
  if (!match) return /^#[0-9a-fA-F]{6}$/.test(css) ? css.toUpperCase() : undefined;
  return "#" + match.slice(1, 4).map((part) => Number(part).toString(16).padStart(2, "0").toUpperCase()).join("");
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
