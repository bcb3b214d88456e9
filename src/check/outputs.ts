/**
 * The check's output files (the JSON file, the report folder and what is in it). They carry the
 * device identifier inside module URLs, so they get the modes of the device's other files (0600,
 * folders 0700), and they are written without following links: a link standing where an output
 * goes, or a folder that others may write into (where they could plant one), is refused with
 * what to do, never written through.
 */
import { closeSync, constants, fchmodSync, lstatSync, mkdirSync, openSync, writeSync, type Stats } from "node:fs";
import { dirname } from "node:path";

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;
const STICKY = 0o1000;

/** An output the check will not write; the message says why and what to do. */
export class OutputRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OutputRefused";
  }
}

function refuseUnsafeFolder(dir: string, stat: Stats, what: string): void {
  if (stat.isSymbolicLink()) throw new OutputRefused(`${what} ${dir} is a symbolic link: the check writes through no link; name a real folder.`);
  if (!stat.isDirectory()) throw new OutputRefused(`${what} ${dir} is not a folder: remove it, or name another.`);
  if (process.getuid && stat.uid !== process.getuid() && stat.uid !== 0) throw new OutputRefused(`${what} ${dir} belongs to another user: name a folder of your own.`);
  // A shared folder with the sticky bit (/tmp) keeps others from replacing what is yours. A
  // group's write is left alone: with a group of one's own (umask 002) every new folder has it.
  if ((stat.mode & 0o002) !== 0 && (stat.mode & STICKY) === 0) {
    throw new OutputRefused(`${what} ${dir} is open to other users (anyone may write into it): run chmod o-w on it, or name another.`);
  }
}

/** Writes `data` to `file`, created or replaced with mode 0600, never through a link at `file`. */
export function writeOutputFile(file: string, data: string | Uint8Array): void {
  const parent = dirname(file);
  mkdirSync(parent, { recursive: true, mode: OWNER_ONLY_FOLDER });
  refuseUnsafeFolder(parent, lstatSync(parent), "The folder of");
  let fd: number;
  try {
    fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, OWNER_ONLY_FILE);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP") throw new OutputRefused(`${file} is a symbolic link: the check writes through no link; remove it, or name another file.`);
    throw new OutputRefused(`${file} cannot be written (${code ?? "error"}).`);
  }
  try {
    // open()'s mode applies only to a new file; one that was there keeps its own until now.
    fchmodSync(fd, OWNER_ONLY_FILE);
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    for (let offset = 0; offset < bytes.byteLength; ) offset += writeSync(fd, bytes, offset);
  } finally {
    closeSync(fd);
  }
}

/** Makes the report folder `dir` (mode 0700) when missing, and refuses one that is a link or open to others. */
export function reportFolder(dir: string): string {
  mkdirSync(dirname(dir), { recursive: true, mode: OWNER_ONLY_FOLDER });
  try {
    mkdirSync(dir, { mode: OWNER_ONLY_FOLDER });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw new OutputRefused(`The report folder ${dir} cannot be made (${(error as NodeJS.ErrnoException).code ?? "error"}).`);
  }
  refuseUnsafeFolder(dir, lstatSync(dir), "The report folder");
  return dir;
}
