/**
 * The findings of every checked page, made in one order whatever order the pages were checked
 * in: the modules' own pages first, then the pages one link deep, and so on, each depth by page
 * number and then by module, as one page at a time in each module's view would reach them. What
 * depends on the pages before (a push topic already offered on the screen, a link the site's
 * pages share told once) is decided in that order.
 */
import { TopicAnswers } from "./app_answers.ts";
import type { CheckedModulePage, CrawledModule } from "./crawl.ts";
import type { Finding, ModuleReport, PageReport } from "./model.ts";
import { pageFindings } from "./page_findings.ts";
import { pageText } from "./page_scripts.ts";

export interface JudgedModules {
  readonly reports: ModuleReport[];
  /** The pages' findings, module by module, each module's in page order. */
  readonly findings: Finding[];
}

/** The page's number in its module's view: 1 for the module's own page (`M2`), 3 for `M2.3`. */
function pageNumber(id: string): number {
  const dot = id.indexOf(".");
  return dot < 0 ? 1 : Number(id.slice(dot + 1));
}

export function judgeModules(modules: readonly CrawledModule[]): JudgedModules {
  const topics = new TopicAnswers();
  const toldTargets = new Set<string>();
  const all = modules.flatMap((module) => module.pages);
  const order = [...all].sort((a, b) => a.report.depth - b.report.depth || pageNumber(a.report.id) - pageNumber(b.report.id) || a.report.module - b.report.module);
  const judged = new Map<CheckedModulePage, { report: PageReport; findings: Finding[] }>();
  for (const page of order) {
    const report: PageReport = { ...page.report, pushTopic: page.topicText === null ? null : { ...topics.answer(page.topicText), sent: pageText(page.topicText) } };
    judged.set(page, { report, findings: pageFindings(report, { timeoutSeconds: page.timeoutSeconds }, toldTargets) });
  }
  const inPageOrder = (pages: readonly CheckedModulePage[]): { report: PageReport; findings: Finding[] }[] =>
    [...pages].sort((a, b) => pageNumber(a.report.id) - pageNumber(b.report.id)).map((page) => judged.get(page)!);
  return {
    reports: modules.map((module) => ({ index: module.index, url: module.url, pages: inPageOrder(module.pages).map((page) => page.report) })),
    findings: modules.flatMap((module) => inPageOrder(module.pages).flatMap((page) => page.findings)),
  };
}
