/**
 * A page's JavaScript dialogs (`alert`, `confirm`, `prompt`, `beforeunload`) as a phone's web
 * view shows them when the app has no handler of its own: a modal system dialog over the app,
 * while the page's script waits until a person answers it. Answered on the screen, by a tap on
 * its button's text, or with the control interface's `answer`.
 */
import type { BrowserContext, Dialog } from "playwright-core";
import type { DeviceDiagnostics } from "./device_diagnostics.ts";
import type { PageDialogKind, SystemUi } from "./system_ui.ts";
import type { Trace } from "./trace.ts";
import { isClosedTarget } from "./page_gone.ts";

export interface PageDialogText {
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly string[];
  /** The button that accepts: OK, or leaving the page. */
  readonly accept: string;
  /** The button that refuses, where there is one. */
  readonly refuse?: string;
}

/** What the dialog of `kind` says for a page at `url`, and its buttons (refusing one first, as on Android). */
function pageDialogText(kind: PageDialogKind, message: string, url: string): PageDialogText {
  if (kind === "beforeunload") {
    // The page's own text is ignored here, as every current browser engine does.
    return { title: "Leave this page?", message: "Changes you made may not be saved.", buttons: ["Stay", "Leave"], accept: "Leave", refuse: "Stay" };
  }
  const title = `The page at ${originText(url)} says`;
  if (kind === "alert") return { title, message, buttons: ["OK"], accept: "OK" };
  return { title, message, buttons: ["Cancel", "OK"], accept: "OK", refuse: "Cancel" };
}

function originText(url: string): string {
  try {
    const { protocol, host } = new URL(url);
    return protocol === "http:" || protocol === "https:" ? host : "this address";
  } catch {
    return "this address";
  }
}

const KINDS: readonly PageDialogKind[] = ["alert", "confirm", "prompt", "beforeunload"];

export class PageDialogs {
  constructor(
    private readonly systemUi: SystemUi,
    private readonly diagnostics: DeviceDiagnostics,
    private readonly trace?: Trace,
  ) {}

  /** Shows the dialogs of every page of `context` (the web views' context) from now on. */
  attach(context: BrowserContext): void {
    // With a listener there, playwright no longer dismisses dialogs by itself: the page waits.
    context.on("dialog", (dialog) => void this.show(dialog).catch((error: unknown) => this.diagnostics.failure("answering a page's dialog", error)));
  }

  private async show(dialog: Dialog): Promise<void> {
    const kind = dialog.type() as PageDialogKind;
    if (!KINDS.includes(kind)) return dialog.dismiss();
    const page = dialog.page();
    const url = page?.url() ?? "";
    const text = pageDialogText(kind, dialog.message(), url);
    this.trace?.record("page.dialog", { kind, url, message: dialog.message() });
    const asked = this.systemUi.request(kind, text.message, text.buttons, {
      title: text.title,
      ...(kind === "prompt" ? { input: dialog.defaultValue() } : {}),
      answerWords: { OK: text.accept, ...(text.refuse !== undefined ? { CANCEL: text.refuse } : {}) },
    });
    // A page that goes while its dialog is up leaves nobody to answer.
    const withdraw = (): void => this.systemUi.withdrawDialog(asked.id);
    page?.once("close", withdraw);
    const answer = await asked;
    page?.off("close", withdraw);
    if (page?.isClosed()) return;
    // Answered after Chromium dropped the dialog itself (the page navigated away): nothing to do.
    const gone = (error: unknown): void => {
      if (!(isClosedTarget(error) || (error instanceof Error && /No dialog is showing/i.test(error.message)))) throw error;
    };
    if (answer.button === text.accept) await dialog.accept(kind === "prompt" ? answer.text ?? "" : undefined).catch(gone);
    else await dialog.dismiss().catch(gone);
  }
}
