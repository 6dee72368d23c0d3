import { readFileSync, writeFileSync } from 'node:fs';
import { format, resolveConfig } from 'prettier';

/**
 * Puts `text` between `<!-- name… -->` and `<!-- /name -->` in a docs page: the figures a page gives are the
 * ones a benchmark last measured, never a number typed by hand that goes stale. A page without the block is an
 * error, so a renamed page or block is seen at the next run rather than left unwritten.
 */
export function replaceDocBlock(page: string, name: string, text: string): string {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const block = new RegExp(`(<!-- ${escaped}(?::[^>]*)? -->)[\\s\\S]*?(<!-- /${escaped} -->)`);
  if (!block.test(page)) throw new Error(`No block "${name}" in the page`);
  return page.replace(block, (_, open: string, close: string) => `${open}${text}${close}`);
}

/** Writes the block into the page `file`, formatted as the lint's formatting check wants it. */
export async function writeDocBlock(file: string, name: string, text: string): Promise<void> {
  const page = replaceDocBlock(readFileSync(file, 'utf8'), name, text);
  const options = (await resolveConfig(file)) ?? {};
  writeFileSync(file, await format(page, { ...options, filepath: file }));
}
