import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_DIR, SETTING_ENTRIES } from '../src/config.ts';
import type { Setting } from '../src/settings.ts';

/** The rows of the README's server settings table, as [setting cell, default cell]. */
function serverTable(): [string, string][] {
  const readme = fs.readFileSync(path.join(SERVER_DIR, '../README.md'), 'utf8');
  const start = readme.indexOf('### Server (`server/`)');
  expect(start).toBeGreaterThan(-1);
  const end = readme.indexOf('\n#', start + 1);
  return readme
    .slice(start, end === -1 ? undefined : end)
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => {
      // A cell may hold an escaped bar (\|).
      const cells = line.split(/(?<!\\)\|/).map((c) => c.trim());
      return [cells[1], cells[2]];
    });
}

/** How the table writes a setting's default: the value in code, "empty", or how it is derived. */
function documentedDefault(s: Setting): string {
  if (s.default === undefined) return s.derived!;
  if (s.default === '') return 'empty';
  if (typeof s.default === 'string' && s.default.includes('\n')) return 'development key';
  return `\`${String(s.default)}\``;
}

describe("the README's settings table", () => {
  const rows = serverTable();
  const byName = new Map(rows.map(([name, def]) => [name, def]));

  it.each(SETTING_ENTRIES.map(([key, s]) => [s.env, key, s] as const))(
    'documents %s (%s) with its default',
    (env, _key, s) => {
      const cell = byName.get(`\`${env}\``);
      expect(cell, `${env} has no row of its own`).toBeDefined();
      const documented = documentedDefault(s);
      // The default comes first; a remark in brackets may follow it.
      expect(cell === documented || cell!.startsWith(`${documented} `), `${env}: "${cell}"`).toBe(true);
    },
  );

  it('has a row for settings only, one each', () => {
    const names = new Set(SETTING_ENTRIES.map(([, s]) => `\`${s.env}\``));
    expect(rows.map(([name]) => name).filter((name) => !names.has(name))).toEqual([]);
    expect(rows.length).toBe(new Set(rows.map(([name]) => name)).size);
  });
});
