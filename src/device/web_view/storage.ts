/**
 * Clearing what all web views share. Both act on the whole browser context, so clearing through
 * one view clears it for every view, as on a phone.
 */
import type { CDPSession } from "playwright-core";

/** The HTTP cache, memory and disk alike. */
export async function clearHttpCache(session: CDPSession): Promise<void> {
  await session.send("Network.clearBrowserCache");
}

/**
 * Every script storage of every origin, service worker registrations included. Cookies are not
 * web storage and stay, as a phone's web storage clearing leaves them.
 */
const webStorageTypes = [
  "local_storage",
  "indexeddb",
  "websql",
  "cache_storage",
  "service_workers",
  "file_systems",
  "storage_buckets",
  "shared_storage",
].join(",");

export async function clearWebStorage(session: CDPSession): Promise<void> {
  await session.send("Storage.clearDataForOrigin", { origin: "*", storageTypes: webStorageTypes });
}

interface Waiter<S> {
  readonly session: S;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * One clear of the shared cache (or storage) for every view that asks while another clear is on
 * its way. Chromium carries such clears out one after another, so thirty views starting together
 * would otherwise wait for thirty clears in a row.
 *
 * Views that start together ask within the same moment but not within the same microtask
 * (each after its own previous command), so a batch gathers for one turn of the event loop
 * before its clear goes out.
 *
 * A request is only ever answered by a clear sent after it was made, so what it promises is what
 * a clear of its own would: everything stored before the request is gone once it completes.
 * The batch's clear goes through the first waiter's session; when that fails (its page closed,
 * say), the failure is that waiter's, and the others clear through their own sessions.
 */
export class BatchedClear<S = CDPSession> {
  private clearing = false;
  private waiting: Waiter<S>[] = [];

  constructor(private readonly clear: (session: S) => Promise<void>) {}

  request(session: S): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ session, resolve, reject });
      if (!this.clearing) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.clearing = true;
    while (this.waiting.length > 0) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      const batch = this.waiting.splice(0);
      const [first, ...others] = batch as [Waiter<S>, ...Waiter<S>[]];
      try {
        await this.clear(first.session);
      } catch (error) {
        first.reject(error);
        await Promise.all(others.map((waiter) => this.clear(waiter.session).then(waiter.resolve, waiter.reject)));
        continue;
      }
      for (const waiter of batch) waiter.resolve();
    }
    this.clearing = false;
  }
}

/** The clears of one browser context, shared by all of its views. */
export class SharedStorage {
  private readonly cache = new BatchedClear(clearHttpCache);
  private readonly webStorage = new BatchedClear(clearWebStorage);

  clearCache(session: CDPSession): Promise<void> {
    return this.cache.request(session);
  }

  clearWebStorage(session: CDPSession): Promise<void> {
    return this.webStorage.request(session);
  }
}
