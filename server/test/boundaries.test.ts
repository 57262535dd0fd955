import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The layers of the service, read from the import lines of its sources: what features share lives below
 * them (lib/, http/, db/) and never reaches back up; a feature uses another only through that one's
 * service.ts; and a migration does what it did when it first ran, whatever feature code becomes later.
 */

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');

/** `from '…'`, `import '…'` and `import('…')`, on one line or at the end of a long one. */
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)'([^']+)'/g;

interface Edge {
  /** Both relative to src/, with forward slashes. */
  from: string;
  to: string;
}

function sources(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts'))
    .map((e) => path.join(e.parentPath, e.name));
}

function edges(): Edge[] {
  const rel = (p: string) => path.relative(SRC, p).split(path.sep).join('/');
  return sources(SRC).flatMap((file) =>
    [...fs.readFileSync(file, 'utf8').matchAll(SPECIFIER)]
      .map((m) => m[1])
      .filter((spec) => spec.startsWith('.'))
      .map((spec) => ({ from: rel(file), to: rel(path.resolve(path.dirname(file), spec)) })),
  );
}

const all = edges();
const featureOf = (p: string) => /^features\/([^/]+)\//.exec(p)?.[1];
const shown = (list: Edge[]) => list.map((e) => `${e.from} → ${e.to}`);

describe('import boundaries of the server', () => {
  it('reads the import lines of the sources', () => {
    expect(all.some((e) => e.from === 'app.ts' && e.to === 'features/index.ts')).toBe(true);
    expect(all.some((e) => e.from.startsWith('db/migrations/'))).toBe(true);
  });

  it.each(['lib/', 'http/', 'db/'])('%s imports no feature', (layer) => {
    expect(shown(all.filter((e) => e.from.startsWith(layer) && e.to.startsWith('features/')))).toEqual([]);
  });

  it('a migration imports nothing but the database layer and outside packages', () => {
    const outside = all.filter((e) => e.from.startsWith('db/migrations/') && !e.to.startsWith('db/'));
    expect(shown(outside)).toEqual([]);
  });

  it("a feature imports another feature only through that feature's service.ts", () => {
    const crossing = all.filter((e) => {
      const [from, to] = [featureOf(e.from), featureOf(e.to)];
      if (!from) return false;
      // The list of features is the app's, not a feature's.
      if (e.to === 'features/index.ts') return true;
      return to !== undefined && to !== from && e.to !== `features/${to}/service.ts`;
    });
    expect(shown(crossing)).toEqual([]);
  });
});
