/** What a flow is once read: its app, its steps and what they wait for. */
import type { KeyName } from "../device/key_names.ts";
import type { PhoneChoices } from "../device/phone_profile.ts";

/** How long a step waits for what it needs unless the flow or the step says otherwise. */
export const DEFAULT_STEP_TIMEOUT_MS = 10_000;

export type SwipeDirection = "up" | "down" | "left" | "right";
export type Point = readonly [x: number, y: number];

/** What a page element is found by: a CSS selector, or its visible text. */
export type ElementTarget = { readonly selector: string } | { readonly text: string };

/** What `expect` and `waitFor` wait for on the screen. */
export type Condition =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "notText"; readonly text: string }
  | { readonly kind: "url"; readonly url: string | RegExp }
  | { readonly kind: "barColor"; readonly color: string }
  | { readonly kind: "notification"; readonly text: string }
  | { readonly kind: "toast"; readonly text: string }
  | { readonly kind: "element"; readonly target: ElementTarget };

export type StepAction =
  | { readonly kind: "answer"; readonly answer: string }
  | { readonly kind: "tap"; readonly text: string }
  | { readonly kind: "tapOn"; readonly target: ElementTarget }
  | { readonly kind: "touch"; readonly point: Point }
  | { readonly kind: "type"; readonly text: string }
  | { readonly kind: "key"; readonly key: KeyName; readonly times: number }
  | { readonly kind: "swipe"; readonly swipe: SwipeDirection | { readonly from: Point; readonly to: Point } }
  | { readonly kind: "back" }
  | { readonly kind: "background" }
  | { readonly kind: "foreground" }
  | { readonly kind: "shade"; readonly open: boolean }
  | { readonly kind: "push"; readonly message: PushStepMessage }
  | { readonly kind: "expect" | "waitFor"; readonly conditions: readonly Condition[] }
  | { readonly kind: "screenshot"; readonly name: string };

export interface PushStepMessage {
  readonly topic?: string;
  readonly token?: string;
  readonly title?: string;
  readonly body?: string;
  readonly data?: Readonly<Record<string, string>>;
}

export type Step = StepAction & {
  /** The line the step starts on. */
  readonly line: number;
  /** How long it waits for what it needs. */
  readonly timeoutMs: number;
  /** The step in a few words, for the output ("tap Notizie"). */
  readonly label: string;
};

/** How the flow's app is started, besides what the command line says. */
export interface FlowApp {
  /** A fresh installation (the default); false keeps the build's installation as `npm start` does. */
  readonly fresh: boolean;
  /** The configuration service's whole answer, as a file (relative to the flow file). */
  readonly document?: string;
  /** The embedded sample to run, when the app runs on the sample. */
  readonly sample?: "tabs" | "single" | "empty";
  /** The phone, as far as the flow names it. */
  readonly phone: PhoneChoices;
}

export interface Flow {
  readonly file: string;
  readonly name: string;
  readonly app: FlowApp;
  readonly steps: readonly Step[];
}

/** A flow file that cannot run: where, and what is wrong. */
export class FlowFileError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly problem: string,
  ) {
    super(`${file}:${line}: ${problem}`);
    this.name = "FlowFileError";
  }
}
