/*
 * Runs the bundler on a two-file TypeScript project in a temporary folder and imports the result,
 * to check source URLs, class names and reuse. A single test follows a bundle through its life in
 * a fixed order: build, reuse, rebuild after an edit, failure after a deletion. Each step relies
 * on the files and paths left by the step before.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { bundledEntry } from "../../scripts/bundle.mjs";

interface Built {
  readonly where: string;
  readonly greeting: string;
  readonly className: string;
}

test("a bundle keeps source URLs and names, is reused while its sources stand, and is rebuilt when one changes", async () => {
  const root = mkdtempSync(join(tmpdir(), "bundle-"));
  try {
    // The modification time is set by hand, so the second part.ts, 30 seconds old, differs in time
    // from the first, 60 seconds old, however fast the test runs.
    const write = (file: string, text: string, ageSeconds: number): void => {
      writeFileSync(join(root, file), text);
      // Saved well before the build, as sources are; a file saved during a build is not trusted.
      const when = Date.now() / 1000 - ageSeconds;
      utimesSync(join(root, file), when, when);
    };
    write("entry.ts", 'export { where, greeting, className } from "./part.ts";\n', 60);
    const part = (greeting: string): string =>
      `export const where: string = import.meta.url;\nclass Document {}\nexport const className = new Document().constructor.name;\nexport const greeting = ${JSON.stringify(greeting)};\n`;
    write("part.ts", part("ciao"), 60);

    const first = await bundledEntry("entry.ts", root);
    const built = (await import(first)) as Built;
    // import.meta.url is the source file's, not the bundle's; a class's name survives bundling.
    assert.deepEqual({ ...built }, { where: pathToFileURL(join(root, "part.ts")).href, greeting: "ciao", className: "Document" });
    assert.equal(await bundledEntry("entry.ts", root), first, "unchanged sources reuse the build");

    write("part.ts", part("salve"), 30);
    const second = await bundledEntry("entry.ts", root);
    // The path has to change for the next import too: Node caches modules by URL, so importing the
    // same path again would give the old greeting.
    assert.notEqual(second, first);
    assert.equal(((await import(second)) as Built).greeting, "salve");
    assert.equal(await bundledEntry("entry.ts", root), second);

    rmSync(join(root, "part.ts"));
    await assert.rejects(bundledEntry("entry.ts", root), /part\.ts/, "a missing source is a failed build, never the old bundle");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
