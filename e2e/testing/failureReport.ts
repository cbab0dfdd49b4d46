// When an end-to-end test fails, what the window showed then: its accessibility tree, a
// screenshot, and the end of the program's output, so a failure on CI can be read afterwards.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach } from 'vitest';
import { REPO_ROOT } from '../../src/main/testing/builtProgram.js';

interface Watched {
  page: Page;
  output: () => string;
}

const watched = new Set<Watched>();
const FAILURES = path.join(REPO_ROOT, 'e2e-artifacts', 'failures');
const OUTPUT_TAIL_LINES = 60;

/** Keeps a window in the report until the returned function is called. */
export function reportOnFailure(page: Page, output: () => string): () => void {
  const entry = { page, output };
  watched.add(entry);
  return () => watched.delete(entry);
}

function fileStem(testName: string): string {
  return testName.replace(/[^A-Za-z0-9]+/g, '-').slice(0, 80);
}

async function report(testName: string): Promise<void> {
  let index = 0;
  for (const { page, output } of watched) {
    index += 1;
    const lines = [`--- What window ${index} showed when "${testName}" failed ---`];
    try {
      lines.push(await page.locator('body').ariaSnapshot({ timeout: 5_000 }));
      mkdirSync(FAILURES, { recursive: true });
      const shot = path.join(FAILURES, `${fileStem(testName)}-${index}.png`);
      await page.screenshot({ path: shot, timeout: 5_000 });
      lines.push(`Screenshot: ${shot}`);
    } catch (error) {
      lines.push(`The window could not be read: ${String(error)}`);
    }
    lines.push('--- The end of the program output ---');
    lines.push(output().split('\n').slice(-OUTPUT_TAIL_LINES).join('\n'));
    console.log(lines.join('\n'));
  }
}

beforeEach(({ task, onTestFailed }) => {
  onTestFailed(() => report(task.name));
});
