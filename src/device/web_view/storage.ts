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
