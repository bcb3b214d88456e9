/**
 * The file URL of a current build of `entry` (a path relative to `root`, by default this
 * repository), building it first when there is none.
 */
export function bundledEntry(entry: string, root?: string): Promise<string>;
