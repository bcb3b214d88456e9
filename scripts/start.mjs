/**
 * `npm start`: runs src/cli/start.ts from its prebuilt bundle (built here on first use and after
 * every change of its sources), on plain Node. Stack traces point into the TypeScript sources.
 */
import { bundledEntry } from "./bundle.mjs";

const entry = await bundledEntry("src/cli/start.ts");
// playwright-core is loaded before source maps are switched on: reading its own map costs tens
// of milliseconds at every start, and its frames are not ours to read.
await import("playwright-core");
process.setSourceMapsEnabled(true);
await import(entry);
