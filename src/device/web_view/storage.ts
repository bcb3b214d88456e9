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
 * Every script storage of every origin. Cookies are not web storage and stay, as a phone's web
 * storage clearing leaves them. Service worker registrations stay too: pages' workers are the
 * app's purge script's business (it unregisters them from inside the page).
 */
const webStorageTypes = [
  "local_storage",
  "indexeddb",
  "websql",
  "cache_storage",
  "file_systems",
  "storage_buckets",
  "shared_storage",
].join(",");

export async function clearWebStorage(session: CDPSession): Promise<void> {
  await session.send("Storage.clearDataForOrigin", { origin: "*", storageTypes: webStorageTypes });
}
