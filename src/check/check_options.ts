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
  readonly screenshots: boolean;
  /** One line of progress (standard error). */
  readonly progress: (line: string) => void;
}

