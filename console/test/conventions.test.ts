/*
 * Reads the console's own .ts and .vue sources as text and fails when a line breaks a coding rule,
 * showing the offenders with their file. Patterns are tested against one line at a time, comments
 * included.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
const sources = readdirSync(src, { recursive: true, encoding: 'utf8' })
  .filter((f) => /\.(ts|vue)$/.test(f))
  .map((f) => ({ file: relative(src, join(src, f)), text: readFileSync(join(src, f), 'utf8') }));

/** The lines of the console's own code that match, as "file: line". */
const linesMatching = (pattern: RegExp) =>
  sources.flatMap(({ file, text }) =>
    text
      .split('\n')
      .filter((line) => pattern.test(line))
      .map((line) => `${file}: ${line.trim()}`),
  );

describe('console conventions', () => {
  it('reads the envelope through ReplyCode', () => {
    // With no sources found, the rules would pass without checking anything, so the scan must
    // first prove that it read files.
    expect(sources.length).toBeGreaterThan(20);
    // Matches a code compared with a literal number, such as code === 200 or code != 500.
    expect(linesMatching(/\bcode\s*[!=]==?\s*\d/)).toEqual([]);
  });

  it('names operator roles through OperatorRole', () => {
    expect(linesMatching(/['"`](admin|reviewer)['"`]/)).toEqual([]);
  });

  it('takes Element Plus on demand, never whole with its full stylesheet', () => {
    expect(linesMatching(/\.use\(ElementPlus\b|element-plus\/dist\//)).toEqual([]);
    expect(linesMatching(/import \* as \w+ from '@element-plus\/icons-vue'/)).toEqual([]);
  });
});
