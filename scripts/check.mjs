/** `npm run check`: the site check, from its prebuilt bundle (`run_bundled.mjs`), as `npm start` runs the app. */
import { runBundled } from "./run_bundled.mjs";

await runBundled("src/cli/check.ts", "check");
