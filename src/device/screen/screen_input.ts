/**
 * The messages of the screen page's script (assets/screen.js) read into typed values: a person's
 * input on the screen, and the areas the page shows the web views in. What the script never sends
 * (an unknown kind, a touch of no phase) is left out here, once.
 */
import type { TouchPhase } from "./finger.ts";
import type { ShownArea } from "./web_view_mirrors.ts";

/** Input for web view `view` (NaN when the page named none: no view has that id). */
export type WebViewInput =
  | { readonly kind: "touch"; readonly view: number; readonly phase: TouchPhase; readonly x: number; readonly y: number }
  /** A wheel or a drag over the view: its content moves by (dx, dy). */
  | { readonly kind: "drag"; readonly view: number; readonly x: number; readonly y: number; readonly dx: number; readonly dy: number }
  | { readonly kind: "key"; readonly view: number; readonly type: "down" | "up"; readonly key: string };

export type ScreenInput =
  | { readonly kind: "tap"; readonly button: string }
  /** A tab chosen in tab bar `tabs` (NaN members when the page sent none: nothing is chosen). */
  | { readonly kind: "tab"; readonly tabs: number; readonly index: number }
  | { readonly kind: "barrier" }
  | { readonly kind: "back" }
  | { readonly kind: "nav"; readonly button: "back" | "home" | "app" }
  | { readonly kind: "shade"; readonly open: boolean }
  | { readonly kind: "notification"; readonly key: string }
  | { readonly kind: "clearNotifications" }
  /** A system dialog's button pressed, with what its field held, if it has one. */
  | { readonly kind: "systemDialog"; readonly dialog: number; readonly answer: string; readonly text: string | undefined }
  | { readonly kind: "areas"; readonly areas: readonly ShownArea[] }
  | WebViewInput;

type NavButton = Extract<ScreenInput, { kind: "nav" }>["button"];

const isTouchPhase = (phase: unknown): phase is TouchPhase => phase === "start" || phase === "move" || phase === "end" || phase === "cancel";
const isNavButton = (button: unknown): button is NavButton => button === "back" || button === "home" || button === "app";

/** What a message of the screen page says, or undefined for one that says nothing the device acts on. */
export function readScreenInput(message: unknown): ScreenInput | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const input = message as Record<string, unknown>;
  const number = (name: string, otherwise: number): number => (typeof input[name] === "number" ? (input[name] as number) : otherwise);
  const text = (name: string): string | undefined => (typeof input[name] === "string" ? (input[name] as string) : undefined);
  const view = number("id", NaN);
  const { phase, button } = input;
  switch (input.kind) {
    case "tap": {
      const id = text("id");
      return id === undefined ? undefined : { kind: "tap", button: id };
    }
    case "tab":
      return { kind: "tab", tabs: number("id", NaN), index: number("index", NaN) };
    case "barrier":
    case "back":
    case "clearNotifications":
      return { kind: input.kind };
    case "nav":
      return isNavButton(button) ? { kind: "nav", button } : undefined;
    case "shade":
      return { kind: "shade", open: input.open === true };
    case "notification": {
      const key = text("key");
      return key === undefined ? undefined : { kind: "notification", key };
    }
    case "systemDialog": {
      const answer = text("answer");
      if (answer === undefined) return undefined;
      return { kind: "systemDialog", dialog: number("id", NaN), answer, text: text("text") };
    }
    case "areas":
      return Array.isArray(input.areas) ? { kind: "areas", areas: input.areas as ShownArea[] } : undefined;
    case "touch":
      return isTouchPhase(phase) ? { kind: "touch", view, phase, x: number("x", 0), y: number("y", 0) } : undefined;
    case "drag":
      return { kind: "drag", view, x: number("x", 0), y: number("y", 0), dx: number("dx", 0), dy: number("dy", 0) };
    case "key": {
      const key = text("key");
      return key === undefined ? undefined : { kind: "key", view, type: input.type === "up" ? "up" : "down", key };
    }
    default:
      return undefined;
  }
}
