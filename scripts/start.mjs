/** `npm start`: the app on the device, from its prebuilt bundle (`run_bundled.mjs`). */
import { runBundled } from "./run_bundled.mjs";

await runBundled("src/cli/start.ts", "start");
