import { describe, expect, it } from 'vitest';
import { scaleRowsArg } from '../bench/scale.ts';
import { uploadsOnlyArg } from '../bench/uploads.ts';

// How `npm run bench -- --rows N` reaches the bench: from the root npm keeps `--rows` as its own setting.
describe('the scale mode argument', () => {
  const node = ['node', 'bench/run.ts'];
  it.each<[string, string[], Record<string, string>, number | null]>([
    ['none', node, {}, null],
    ['--rows N', [...node, '--rows', '200000'], {}, 200_000],
    ['--rows=N', [...node, '--rows=1_000_000'], {}, 1_000_000],
    ['through npm, --rows=N', node, { npm_config_rows: '50000' }, 50_000],
    ['through npm, --rows N', [...node, '1000000'], { npm_config_rows: 'true' }, 1_000_000],
  ])('%s', (_label, argv, env, rows) => {
    expect(scaleRowsArg(argv, env)).toBe(rows);
  });

  it.each([
    ['--rows', 'many'],
    ['--rows', '500'],
  ])('refuses %s %s', (flag, value) => {
    expect(() => scaleRowsArg([...node, flag, value], {})).toThrow(/--rows: a whole number/);
  });

  it('refuses the npm flag without a number', () => {
    expect(() => scaleRowsArg(node, { npm_config_rows: 'true' })).toThrow(/--rows: a whole number/);
  });
});

// `npm run bench -- --uploads` from the root reaches the bench as npm's own setting too.
describe('the upload burst argument', () => {
  const node = ['node', 'bench/run.ts'];
  it.each<[string, string[], Record<string, string>, boolean]>([
    ['none', node, {}, false],
    ['--uploads', [...node, '--uploads'], {}, true],
    ['through npm', node, { npm_config_uploads: 'true' }, true],
    ['--rows N alone', [...node, '--rows', '200000'], {}, false],
  ])('%s', (_label, argv, env, only) => {
    expect(uploadsOnlyArg(argv, env)).toBe(only);
  });
});
