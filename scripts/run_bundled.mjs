/**
 * Runs a command-line entry of this repository (`src/cli/*.ts`) from its prebuilt bundle (built
 * here on first use and after every change of its sources), on plain Node. Node's source maps stay
 * off: the tools print no stack trace, and with them on, every playwright-core call would pay for
 * one (it records where each of its calls came from, and Node would map every frame of that
 * record). Debuggers still find the bundle's linked map; `node --enable-source-maps` maps stack
 * traces too. The packages it loads from `node_modules` are compiled from a code cache
 * (`compile_cache.mjs`). Where no bundle can be built (a checkout that cannot be written to, say),
 * the entry runs from its sources through the TypeScript loader instead, which only starts slower.
 *
 * Plain JavaScript, as it runs before anything could load TypeScript.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundledEntry } from "./bundle.mjs";
import { installCompileCache } from "./compile_cache.mjs";

const repository = fileURLToPath(new URL("..", import.meta.url));

/** Runs `entry` (a path relative to the repository, such as "src/cli/start.ts"); `tool` names it in the one line a failed build gives. */
export async function runBundled(entry, tool) {
  let bundled;
  try {
    bundled = await bundledEntry(entry);
  } catch (error) {
    process.stderr.write(`${tool}: the bundle could not be built (${error instanceof Error ? error.message.split("\n")[0] : String(error)}); running from the sources.\n`);
  }
  if (bundled === undefined) {
    (await import("tsx/esm/api")).register();
    await import(new URL(`../${entry}`, import.meta.url).href);
  } else {
    installCompileCache({ packagesDirectory: join(repository, "node_modules"), cacheDirectory: join(repository, ".cache", "compiled") });
    await import(bundled);
  }
}
