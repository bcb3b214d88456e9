/**
 * A code cache for the CommonJS packages the app loads from `node_modules` (playwright-core,
 * whose two bundles are 5 MB of JavaScript). Node 20 compiles every such file afresh at every
 * start, more than 100 ms of each start for playwright-core alone; V8 can instead take the code
 * it made last time, and checks that it fits the source before it uses any of it.
 *
 * One cache file per source file and per set of V8 options (Node's version, its command-line and
 * `NODE_OPTIONS` flags: V8 refuses code made under other flags). It is used only while the source
 * file keeps the size, modification time and inode it had when the code was made; otherwise the
 * file is compiled as Node would, and the cache is made again. The code is taken as the file is
 * compiled (what V8 compiles at once; the functions it compiles later on first call are not in
 * it, which keeps the process's memory where it is without a cache) and written when the process
 * exits. Several processes may write at once: each writes a file of its own and renames it into
 * place.
 *
 * Anything that goes wrong here (a checkout that cannot be written to, a damaged file) only costs
 * the compile it would have saved. Files that are not plain CommonJS inside `node_modules` load
 * exactly as without the cache.
 *
 * Plain JavaScript, as it runs before anything could load TypeScript.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import Module from "node:module";
import path from "node:path";
import vm from "node:vm";

const FORMAT = 1;

/**
 * From now on, CommonJS files loaded from under `packagesDirectory` are compiled from, and
 * saved to, the cache in `cacheDirectory`.
 */
export function installCompileCache({ packagesDirectory, cacheDirectory }) {
  const within = path.resolve(packagesDirectory) + path.sep;
  const options = hashOf([FORMAT, process.version, process.arch, ...process.execArgv, process.env["NODE_OPTIONS"] ?? ""].join("\0"));
  /** Code to be saved at exit, with where and under which stamp. */
  const toSave = [];
  const compile = Module.prototype._compile;

  Module.prototype._compile = function (content, filename) {
    if (!filename.startsWith(within) || !filename.endsWith(".js") || content.startsWith("#!")) return compile.call(this, content, filename);
    const stamp = stampOf(filename, content);
    if (stamp === undefined) return compile.call(this, content, filename);
    const file = path.join(cacheDirectory, `${path.basename(filename, ".js")}-${hashOf(filename)}-${options}.bin`);
    const cachedData = readCache(file, stamp);
    // Compiled as Node compiles a CommonJS file, as one function: a script of the wrapped text
    // would keep a second copy of the source and tens of MB more of the process's memory.
    const compiled = vm.compileFunction(content, ["exports", "require", "module", "__filename", "__dirname"], {
      filename,
      ...(cachedData === undefined ? { produceCachedData: true } : { cachedData }),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    // Refused code is dropped, and the next run makes it again.
    if (cachedData === undefined || compiled.cachedDataRejected === true) toSave.push({ code: compiled.cachedData, file, stamp });
    return compiled.call(this.exports, this.exports, requireFor(this), this, filename, path.dirname(filename));
  };

  process.once("exit", () => {
    for (const { code, file, stamp } of toSave) writeCache(cacheDirectory, file, stamp, code);
  });
}

/** What the saved code must have been made from: the file's identity and the source's length. */
function stampOf(filename, content) {
  try {
    const stats = statSync(filename);
    return `${FORMAT}:${stats.size}:${stats.mtimeMs}:${stats.ino}:${content.length}`;
  } catch {
    return undefined;
  }
}

/** The saved code, if it was saved under `stamp`. File: the stamp's length (4 bytes), the stamp, the code. */
function readCache(file, stamp) {
  try {
    const bytes = readFileSync(file);
    const length = bytes.readUInt32LE(0);
    if (bytes.toString("utf8", 4, 4 + length) !== stamp) return undefined;
    return bytes.subarray(4 + length);
  } catch {
    return undefined;
  }
}

/** Writes `code` under `stamp`, or removes the file when there is no code. */
function writeCache(directory, file, stamp, code) {
  if (code === undefined) {
    try {
      rmSync(file, { force: true });
    } catch {
      // Refused again next time, and removed then.
    }
    return;
  }
  const header = Buffer.from(stamp, "utf8");
  const length = Buffer.alloc(4);
  length.writeUInt32LE(header.length);
  const partial = `${file}.${process.pid}.partial`;
  try {
    mkdirSync(directory, { recursive: true });
    writeFileSync(partial, Buffer.concat([length, header, code]));
    renameSync(partial, file);
  } catch {
    try {
      rmSync(partial, { force: true });
    } catch {
      // Left for the next writer to replace.
    }
  }
}

/** The `require` a module's code is given, as Node makes it. */
function requireFor(module) {
  const require = (id) => module.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, module, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

function hashOf(text) {
  return createHash("sha256").update(text).digest("hex").slice(0, 16);
}
