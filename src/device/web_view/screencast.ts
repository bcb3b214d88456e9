/**
 * How the device screen gets a web view's pictures: the view's page screencast over CDP at the
 * size of its area, each picture acknowledged at once and handed on as a data URL, which the
 * screen page draws into the view's area.
 */
import type { CDPSession } from "playwright-core";

/** What Chromium tells of each picture: the page's scale when it was drawn (area px per page CSS px). */
export interface ScreencastFrameMetadata {
  readonly pageScaleFactor: number;
}

/**
 * Hands every screencast picture of `session` on, as a data URL, with the page's scale in it.
 * Each is acknowledged as it arrives: Chromium sends the next one only then.
 */
export function handScreencastFramesOn(session: CDPSession, handOn: (src: string, metadata: ScreencastFrameMetadata) => void): void {
  session.on("Page.screencastFrame", (event: { data: string; sessionId: number; metadata: ScreencastFrameMetadata }) => {
    session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => undefined);
    handOn("data:image/jpeg;base64," + event.data, event.metadata);
  });
}

/** Starts the screencast of the session's page, every frame, no larger than the area it is shown in. */
export async function startScreencast(session: CDPSession, width: number, height: number): Promise<void> {
  await session.send("Page.startScreencast", { format: "jpeg", quality: 80, maxWidth: width, maxHeight: height, everyNthFrame: 1 });
}
