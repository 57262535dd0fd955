import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Every relative import reached from a config file, with the file that makes it. Vite warns on each build
 * about a config whose relative imports leave out the file extension (Node's own loader needs them).
 */
function relativeImports(file: string, seen = new Set<string>()): { from: string; spec: string }[] {
  if (seen.has(file)) return [];
  seen.add(file);
  const found: { from: string; spec: string }[] = [];
  const source = readFileSync(file, 'utf8');
  for (const match of source.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"](\.\.?\/[^'"]+)['"]/g)) {
    const spec = match[1];
    found.push({ from: file.slice(root.length + 1), spec });
    const target = resolve(dirname(file), spec);
    if (/\.[cm]?[jt]s$/.test(target) && existsSync(target)) found.push(...relativeImports(target, seen));
  }
  return found;
}

describe('the build configs', () => {
  it.each(['app/vite.config.ts', 'console/vite.config.ts'])(
    '%s imports its own files with their extensions',
    (config) => {
      const bare = relativeImports(join(root, config)).filter(({ spec }) => !/\.[a-z]+$/i.test(spec));
      expect(bare).toEqual([]);
    },
  );
});
