/**
 * The process-wide instance of one platform facility. The device (or a test) installs the
 * implementation before the app starts; app code reads it through `get()`. Every process-wide
 * instance of the platform lives in one of these, exported as `x()` and `setX()`.
 */
export interface Slot<T> {
  get(): T;
  set(next: T): void;
  /** The installed instance, or undefined. */
  peek(): T | undefined;
  /** Forgets the installed instance (the initial one included), so that the next `get()` fails. */
  clear(): void;
}

/**
 * A slot that holds `initial` until something else is installed; without one, `get()` fails
 * with a message that names the installer.
 */
export function createSlot<T>(facility: string, installer: string, initial?: T): Slot<T> {
  let current: T | undefined = initial;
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
    clear(): void {
      current = undefined;
    },
  };
}
