// Writes the padded pseudo-language file from the English texts; a test checks the file stays in step.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildPaddedLocale, type TextTree } from '../src/interface/locales/pseudoLocales.js';

const localesDir = new URL('../src/interface/locales/', import.meta.url);

export function renderPaddedLocale(english: TextTree): string {
  return `${JSON.stringify(buildPaddedLocale(english), null, 2)}\n`;
}

function main(): void {
  const english = JSON.parse(readFileSync(new URL('en.json', localesDir), 'utf8')) as TextTree;
  const target = new URL('en-XA.json', localesDir);
  writeFileSync(target, renderPaddedLocale(english));
  console.log(`Wrote ${fileURLToPath(target)}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
