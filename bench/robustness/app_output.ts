/**
 * Everything the app under test shows the world during a run: its log lines, the texts of
 * every frame it presented, and anything written straight to standard output or error (which
 * the app must never do). The suite checks all of it for the build's credentials.
 */
import type { Frame, RenderNode } from "../../src/platform/ui/frame.ts";
import { walkFrame } from "../../src/platform/ui/testing.ts";

/** Every string field of every node of `frames` (texts, URLs, labels, titles). */
export function frameTexts(frames: readonly Frame[]): string[] {
  const texts: string[] = [];
  for (const frame of frames) {
    texts.push(frame.title);
    for (const node of walkFrame(frame)) texts.push(...stringFields(node));
  }
  return texts;
}

function stringFields(node: RenderNode): string[] {
  const texts: string[] = [];
  for (const value of Object.values(node)) {
    if (typeof value === "string") texts.push(value);
    else if (Array.isArray(value)) for (const item of value) if (typeof item === "string") texts.push(item);
  }
  return texts;
}

/** Whether the last frame shows only the progress screen: the home screen with a spinner and no text. */
export function showsProgressScreen(frame: Frame | undefined): boolean {
  if (frame === undefined || frame.layers.length !== 1) return false;
  const nodes = [...walkFrame(frame)];
  const screens = nodes.flatMap((node) => (node.type === "Screen" ? [node.name] : []));
  return (
    screens.length === 1 &&
    screens[0] === "HomePage" &&
    nodes.some((node) => node.type === "CircularProgressIndicator") &&
    !nodes.some((node) => node.type === "Text" || node.type === "TextButton")
  );
}

/** The names of the screens in the last frame. */
export function screenNames(frame: Frame | undefined): string[] {
  if (frame === undefined) return [];
  return [...walkFrame(frame)].flatMap((node) => (node.type === "Screen" ? [node.name] : []));
}

/**
 * Captures what is written to standard output and error until `restore()`: the console belongs
 * to the app's log, so a stray write during a run is a fault of its own.
 */
export function captureProcessOutput(): { readonly written: string[]; restore(): void } {
  const written: string[] = [];
  const originals = { out: process.stdout.write.bind(process.stdout), err: process.stderr.write.bind(process.stderr) };
  const collect = (chunk: unknown): boolean => {
    written.push(typeof chunk === "string" ? chunk : Buffer.from(chunk as Uint8Array).toString("utf8"));
    return true;
  };
  process.stdout.write = collect as typeof process.stdout.write;
  process.stderr.write = collect as typeof process.stderr.write;
  return {
    written,
    restore: () => {
      process.stdout.write = originals.out;
      process.stderr.write = originals.err;
    },
  };
}
