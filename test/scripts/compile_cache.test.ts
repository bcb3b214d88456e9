import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const cacheScript = pathToFileURL(join(import.meta.dirname, "../../scripts/compile_cache.mjs")).href;

/**
 * A checkout in a temporary folder: a package under node_modules and a runner that installs
 * the cache, then prints what the package gives.
 */
function checkout(): { root: string; cache: string; run(): string; writePackage(greeting: string, ageSeconds: number): void } {
  const root = mkdtempSync(join(tmpdir(), "compile-cache-"));
  const cache = join(root, ".cache", "compiled");
  mkdirSync(join(root, "node_modules", "pkg"), { recursive: true });
  writeFileSync(join(root, "node_modules", "pkg", "part.js"), "exports.where = __dirname;\n");
  writeFileSync(
    join(root, "run.mjs"),
    `import { installCompileCache } from ${JSON.stringify(cacheScript)};
import { createRequire } from "node:module";
installCompileCache({ packagesDirectory: ${JSON.stringify(join(root, "node_modules"))}, cacheDirectory: ${JSON.stringify(cache)} });
const pkg = createRequire(import.meta.url)("pkg");
console.log(JSON.stringify({ greeting: pkg.greet(), where: pkg.where, resolved: pkg.resolved, thrown: pkg.thrown() }));
`,
  );
  return {
    root,
    cache,
    run: () => execFileSync(process.execPath, [join(root, "run.mjs")], { encoding: "utf8" }).trim(),
    writePackage(greeting: string, ageSeconds: number) {
      const file = join(root, "node_modules", "pkg", "index.js");
      // A module's own require, resolve and file names, and a stack trace that names the file.
      writeFileSync(
        file,
        `const part = require("./part.js");
exports.greet = () => ${JSON.stringify(greeting)};
exports.where = part.where;
exports.resolved = require.resolve("./part.js");
exports.thrown = () => { try { throw new Error("x"); } catch (error) { return /index\\.js:5:/.test(error.stack); } };
`,
      );
      const when = Date.now() / 1000 - ageSeconds;
      utimesSync(file, when, when);
    },
  };
}

const cacheFiles = (cache: string): string[] => readdirSync(cache).filter((name) => name.startsWith("index-")).sort();

test("packages load from the code cache once it is made, and never from code made for another version of the file", () => {
  const repo = checkout();
  try {
    repo.writePackage("ciao", 60);
    const expected = (greeting: string): string =>
      JSON.stringify({ greeting, where: join(repo.root, "node_modules", "pkg"), resolved: join(repo.root, "node_modules", "pkg", "part.js"), thrown: true });

    assert.equal(repo.run(), expected("ciao"));
    const [made] = cacheFiles(repo.cache);
    assert.ok(made !== undefined, "the first run leaves the package's compiled code behind");
    const madeAt = statSync(join(repo.cache, made)).mtimeMs;

    assert.equal(repo.run(), expected("ciao"));
    assert.equal(statSync(join(repo.cache, made)).mtimeMs, madeAt, "code that fits is used, not made again");

    // The same length, so V8's own check of the source would take the old code.
    repo.writePackage("salv", 30);
    assert.equal(repo.run(), expected("salv"));
    assert.notEqual(statSync(join(repo.cache, made)).mtimeMs, madeAt, "the changed file's code is made again");
    assert.equal(repo.run(), expected("salv"));

    // Damaged code: V8 refuses it, the file is compiled as usual and the code made again.
    const damaged = join(repo.cache, made);
    writeFileSync(damaged, Buffer.concat([headerOf(damaged), Buffer.from("not code")]));
    assert.equal(repo.run(), expected("salv"));
    assert.equal(repo.run(), expected("salv"));
    assert.deepEqual(cacheFiles(repo.cache), [made], "one cache file per source file and set of options");
  } finally {
    rmSync(repo.root, { recursive: true, force: true });
  }
});

test("a cache folder that cannot be written costs only the time it would have saved", () => {
  const repo = checkout();
  try {
    repo.writePackage("ciao", 60);
    mkdirSync(join(repo.root, ".cache"));
    // A file where the folder should be: nothing can be written under it.
    writeFileSync(repo.cache, "");
    assert.match(repo.run(), /"greeting":"ciao"/);
    assert.match(repo.run(), /"greeting":"ciao"/);
  } finally {
    rmSync(repo.root, { recursive: true, force: true });
  }
});

/** The length and stamp at the head of a cache file, without the code after them. */
function headerOf(file: string): Buffer {
  const bytes = readFileSync(file);
  return bytes.subarray(0, 4 + bytes.readUInt32LE(0));
}
