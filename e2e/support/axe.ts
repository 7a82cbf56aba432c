// axe-core run inside a page: the accessibility check every screen's test shares.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface AxeFinding {
  rule: string;
  impact: ImpactValue | null;
  help: string;
  /** One line per element: its selector and what axe found wrong with it. */
  nodes: string[];
}

/**
 * Every violation axe finds in the page as it stands. The source goes in through the
 * debugging protocol, not a script element, so the views' content policy does not apply.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(...a: unknown[]): Promise<AxeResults> } }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  });
}

const BLOCKING_IMPACTS: ReadonlyArray<ImpactValue | null> = ['serious', 'critical'];
/** Rated moderate by axe, but every view keeps to them: all content sits in a landmark. */
const BLOCKING_RULES: readonly string[] = ['region', 'landmark-one-main'];

/** The violations a screen must not have. */
export async function blockingFindings(page: Page): Promise<AxeFinding[]> {
  return (await axeFindings(page)).filter(
    (f) => BLOCKING_IMPACTS.includes(f.impact) || BLOCKING_RULES.includes(f.rule),
  );
}
