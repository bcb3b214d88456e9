/**
 * Runs one part of the robustness suite in this process: `run_part.ts NAME [--short]`. The
 * exit code is 0 only when every case of the part held.
 */
import { isShortForm } from "./support.ts";

const parts: Record<string, () => Promise<{ run(options: { short: boolean }): Promise<boolean> }>> = {
  check: () => import("./check.ts"),
  config: () => import("./config.ts"),
  network: () => import("./network.ts"),
  pages: () => import("./pages.ts"),
  policy: () => import("./policy.ts"),
};

const name = process.argv[2] ?? "";
const load = parts[name];
if (load === undefined) {
  process.stderr.write(`Unknown robustness part "${name}". Parts: ${Object.keys(parts).join(", ")}.\n`);
  process.exit(2);
}
const held = await (await load()).run({ short: isShortForm() });
process.exitCode = held ? 0 : 1;
