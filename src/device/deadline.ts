/**
 * Waiting on a page with a bound: the device's commands answer in time whatever a page does
 * (loading for seconds, spinning in a loop), using what is there when the time is up.
 */

/** The value of `promise` if it settles with one within `ms`; undefined when it fails or is late. */
export function settledWithin<T>(promise: Promise<T> | undefined, ms: number): Promise<T | undefined> {
  if (promise === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/** Whether `promise` settles, either way, within `ms`. */
export async function endsWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  const ended = promise.then(
    () => true,
    () => true,
  );
  return (await settledWithin(ended, ms)) === true;
}
