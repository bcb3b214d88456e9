/** What one check is asked to do. */
import type { SampleName } from "../sample/index.ts";
import type { Settings } from "../settings.ts";

export type ConfigSource =
  | { readonly kind: "document"; readonly file: string }
  | { readonly kind: "service"; readonly settings: Settings }
  | { readonly kind: "sample"; readonly sample: SampleName };

export interface CheckOptions {
  readonly source: ConfigSource;
  /** How many links deep same-site pages are followed (0: the modules' own pages only). */
  readonly depth: number;
  /** At most this many pages in all; the modules' own pages are always checked. */
  readonly maxPages: number;
  readonly pageTimeoutMs: number;
  readonly overallTimeoutMs: number;
  /** Pages checked side by side in all, each in a view of its module's own (the modules' own pages always load together). */
  readonly workers: number;
  readonly screenshots: boolean;
  /** Findings left out: a code, and where given, a pattern the URL it is about must match. */
  readonly ignore: readonly IgnoreRule[];
  /** The least severity that fails the check. */
  readonly failOn: "error" | "warning";
  /** One line of progress (standard error). */
  readonly progress: (line: string) => void;
}


export interface IgnoreRule {
  readonly code: string;
  /** `*` stands for any text; the rule holds for every URL when absent. */
  readonly urlPattern?: string;
}
