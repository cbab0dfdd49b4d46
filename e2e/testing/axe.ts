// Runs the accessibility engine inside the app's window and keeps its serious and critical findings.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const BLOCKING: readonly ImpactValue[] = ['serious', 'critical'];

export interface Finding {
  rule: string;
  impact: ImpactValue;
  help: string;
  /** One entry per element: its selector and what the engine says is wrong with it. */
  targets: string[];
}

/**
 * The engine is evaluated through the driver rather than added as a script element: the page's
 * content policy admits only its own scripts, and it stays as the product ships it.
 */
async function ensureEngine(page: Page): Promise<void> {
  const present = await page.evaluate(() => 'axe' in window);
  if (!present) await page.evaluate(AXE_SOURCE);
}

export async function findBlockingIssues(page: Page): Promise<Finding[]> {
  await ensureEngine(page);
  const results = await page.evaluate(async () => {
    const engine = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } })
      .axe;
    const { violations } = await engine.run(document);
    return violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'minor',
      help: violation.help,
      targets: violation.nodes.map((node) =>
        `${node.target.join(' ')}: ${node.failureSummary ?? ''}`.replace(/\s+/g, ' '),
      ),
    }));
  });
  return results.filter((finding) => BLOCKING.includes(finding.impact));
}

export function describeFindings(screen: string, findings: readonly Finding[]): string {
  return findings
    .map(
      (finding) =>
        `${screen}: [${finding.impact}] ${finding.rule}: ${finding.help}\n` +
        finding.targets.map((target) => `    ${target}`).join('\n'),
    )
    .join('\n');
}
