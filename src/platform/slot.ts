/**
 * The process-wide instance of one platform facility. The device (or a test) installs the
 * implementation before the app starts; app code reads it through `get()`.
 */
export interface Slot<T> {
  get(): T;
  set(next: T): void;
  /** The installed instance, or undefined. */
  peek(): T | undefined;
}

export function createSlot<T>(facility: string, installer: string): Slot<T> {
  let current: T | undefined;
  return {
    get(): T {
      if (current === undefined) {
        throw new Error(`${facility} is not installed on this device: install one with ${installer}() before the app starts.`);
      }
      return current;
    },
    set(next: T): void {
      current = next;
    },
    peek(): T | undefined {
      return current;
    },
  };
}
