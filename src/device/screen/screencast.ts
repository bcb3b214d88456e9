/**
 * How the device screen gets a web view's pictures: the view's page screencast over CDP at the
 * size of its area, each picture acknowledged at once and handed on as a data URL, which the
 * screen page draws into the view's area.
 */
import type { CDPSession, Page } from "playwright-core";

/**
 * Hands every screencast picture of `session` on, as a data URL. Each is acknowledged as it
 * arrives: Chromium sends the next one only then.
 */
export function handScreencastFramesOn(session: CDPSession, handOn: (src: string) => void): void {
  session.on("Page.screencastFrame", (event: { data: string; sessionId: number }) => {
    session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => undefined);
    handOn("data:image/jpeg;base64," + event.data);
  });
}

/** Starts the screencast of the session's page, every frame, no larger than the area it is shown in. */
export async function startScreencast(session: CDPSession, width: number, height: number): Promise<void> {
  await session.send("Page.startScreencast", { format: "jpeg", quality: 80, maxWidth: width, maxHeight: height, everyNthFrame: 1 });
}

/** What the screen page's script offers for web view pictures. */
interface WebViewFrames {
  __screen?: { webviewFrame(id: number, src: string): void };
}

/** Draws a picture of the web view `id` into its area of the screen page. */
export async function drawWebViewFrame(screen: Page, id: number, src: string): Promise<void> {
  await screen.evaluate(([viewId, image]) => (window as WebViewFrames).__screen?.webviewFrame(viewId, image), [id, src] as const);
}
