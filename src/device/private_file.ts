/**
 * Files the device writes for the person running it (trace, screenshots). They hold the device
 * identifier, which is a module login's only credential, and page URLs, so only their owner may
 * read them: created 0600, and brought back to 0600 when they existed already.
 */
import { closeSync, createWriteStream, fchmodSync, openSync, writeSync, type WriteStream } from "node:fs";

const OWNER_ONLY = 0o600;

function openPrivate(file: string): number {
  const fd = openSync(file, "w", OWNER_ONLY);
  try {
    // The mode of open() applies only to a new file; one that existed keeps its own until now.
    fchmodSync(fd, OWNER_ONLY);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** Writes `data` to `file`, replacing what it held, readable and writable by its owner only. */
export function writePrivateFile(file: string, data: Uint8Array): void {
  const fd = openPrivate(file);
  try {
    for (let offset = 0; offset < data.byteLength; ) offset += writeSync(fd, data, offset);
  } finally {
    closeSync(fd);
  }
}

/** A stream that replaces what `file` held, readable and writable by its owner only. Throws when it cannot be opened. */
export function createPrivateWriteStream(file: string): WriteStream {
  return createWriteStream(file, { fd: openPrivate(file) });
}
