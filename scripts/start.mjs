/**
 * `npm start`: runs src/cli/start.ts from its prebuilt bundle (built here on first use and after
 * every change of its sources), on plain Node. Stack traces point into the TypeScript sources.
 * Where no bundle can be built (a checkout that cannot be written to, say), the app runs from its
 * sources through the TypeScript loader instead, which only starts slower.
 */
import { bundledEntry } from "./bundle.mjs";

let entry;
try {
  entry = await bundledEntry("src/cli/start.ts");
} catch (error) {
  process.stderr.write(`start: the app's bundle could not be built (${error instanceof Error ? error.message.split("\n")[0] : String(error)}); running from the sources.\n`);
}
if (entry === undefined) {
  (await import("tsx/esm/api")).register();
  await import(new URL("../src/cli/start.ts", import.meta.url).href);
} else {
  // playwright-core is loaded before source maps are switched on: reading its own map costs tens
  // of milliseconds at every start, and its frames are not ours to read.
  await import("playwright-core");
  process.setSourceMapsEnabled(true);
  await import(entry);
}
