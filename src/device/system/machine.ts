/** What each of the system UI's machines is made with. */
import type { Clock } from "../../platform/timers/index.ts";
import type { Trace } from "../trace.ts";

export interface SystemMachineParts {
  readonly clock: Clock;
  readonly trace: Trace | undefined;
  /** Tells the system UI's listeners that what it shows has changed. */
  readonly changed: () => void;
  /**
   * The next id of something the screen page shows (a toast, a dialog): one sequence for all of
   * them, so no two the page holds share an id.
   */
  readonly nextId: () => number;
}
