/** The keys the device presses by name (`npm run device -- key NAME`, a flow's `key` step). */
export const KEY_NAMES = ["Enter", "Backspace", "Delete", "Tab", "Escape", "Space", "ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End"] as const;
export type KeyName = (typeof KEY_NAMES)[number];

/** The key `name` stands for, whatever its case ("enter", "BACKSPACE"); undefined for a name the device has no key for. */
export function keyNamed(name: string): KeyName | undefined {
  return KEY_NAMES.find((key) => key.toLowerCase() === name.trim().toLowerCase());
}
