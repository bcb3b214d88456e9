/**
 * From the findings of every page to the check's verdict, as a linter gives one: the findings
 * `--ignore` leaves out are dropped (and counted), a finding repeated across pages is told once
 * with its pages listed, and `--fail-on` says which severity fails the run.
 */
import type { IgnoreRule } from "./check_options.ts";
import { countBySeverity, type CheckReport, type Finding, type PageReport } from "./model.ts";

export interface VerdictOptions {
  readonly ignore: readonly IgnoreRule[];
  readonly failOn: "error" | "warning";
}

type Verdict = Pick<CheckReport, "findings" | "counts" | "ignored" | "failOn" | "exitCode">;

export function verdict(findings: readonly Finding[], pages: readonly PageReport[], options: VerdictOptions): Verdict {
  const pageUrls = new Map(pages.map((page) => [page.id, [page.url, ...(page.finalUrl !== null && page.finalUrl !== page.url ? [page.finalUrl] : [])]]));
  const kept = findings.filter((finding) => !options.ignore.some((rule) => ignores(rule, finding, pageUrls)));
  const grouped = groupAcrossPages(kept);
  const counts = countBySeverity(grouped);
  const fails = counts.error > 0 || (options.failOn === "warning" && counts.warning > 0);
  return { findings: grouped, counts, ignored: findings.length - kept.length, failOn: options.failOn, exitCode: fails ? 1 : 0 };
}

function ignores(rule: IgnoreRule, finding: Finding, pageUrls: ReadonlyMap<string, readonly string[]>): boolean {
  if (rule.code !== finding.code) return false;
  if (rule.urlPattern === undefined) return true;
  const pattern = globPattern(rule.urlPattern);
  const urls = [...(finding.url !== null ? [finding.url] : []), ...finding.pages.flatMap((id) => pageUrls.get(id) ?? [])];
  return urls.some((url) => pattern.test(url));
}

/** `*` stands for any text, everything else for itself; the whole URL must match. */
export function globPattern(glob: string): RegExp {
  return new RegExp(`^${glob.split("*").map((part) => part.replace(/[\\^$.|?+()[\]{}]/g, "\\$&")).join(".*")}$`, "s");
}

/** One finding per severity, code and message, where the first page that had it stood, with every page that had it. */
function groupAcrossPages(findings: readonly Finding[]): Finding[] {
  const byKey = new Map<string, { finding: Finding; pages: string[] }>();
  for (const finding of findings) {
    const key = `${finding.severity}\u0000${finding.code}\u0000${finding.page === null ? "app" : "page"}\u0000${finding.message}`;
    const known = byKey.get(key);
    if (known === undefined) byKey.set(key, { finding, pages: [...finding.pages] });
    else for (const page of finding.pages) if (!known.pages.includes(page)) known.pages.push(page);
  }
  return [...byKey.values()].map(({ finding, pages }) => ({ ...finding, pages }));
}
