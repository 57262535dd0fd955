/*
 * Runs the staleness check and the build report against a throwaway project in a temporary
 * directory, with a small Node script in place of a real build. Setup writes the inputs and a run
 * counter at zero, and teardown deletes the directory, so tests share no state on disk. The script
 * raises the counter each time it runs, which lets a test tell a skipped build from a repeated
 * one. The last suite needs no project: it passes sample output lines straight to the filter that
 * picks the notes.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildAll, buildIfStale, notesOf, STAMP_FILE, type BuildTarget } from '../build.mjs';

let root: string;
let target: BuildTarget;
/** How many times the fake build ran. */
const runs = () => Number(readFileSync(join(root, 'runs'), 'utf8'));

// A build that writes an index page and counts its runs; it fails while a FAIL file exists.
const BUILD = `
const fs = require('node:fs');
const n = Number(fs.readFileSync('runs', 'utf8')) + 1;
fs.writeFileSync('runs', String(n));
if (fs.existsSync('FAIL')) { console.error('broken source'); process.exit(1); }
fs.mkdirSync('web/dist', { recursive: true });
fs.writeFileSync('web/dist/index.html', 'build ' + n);
console.log('dist/index.html  0.79 kB');
`;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kelvora-build-'));
  for (const [file, text] of [
    ['runs', '0'],
    ['package-lock.json', '{"lockfileVersion":3}'],
    ['tsconfig.base.json', '{}'],
    ['web/src/main.ts', 'export const a = 1;'],
    ['web/vite.config.ts', 'export default {};'],
    ['shared/index.ts', 'export const b = 2;'],
    ['elsewhere.ts', 'not an input'],
  ]) {
    // The '..' resolves to the file's parent directory. For 'runs' that is the root itself, which
    // already exists, so the recursive option is needed to keep this from throwing.
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  // The output directory lies inside the 'web' input, so a build must not count its own output as
  // a changed source. The script uses relative paths such as 'runs' and 'web/dist', so it depends
  // on the working directory being the root.
  target = {
    name: 'the web app',
    outDir: join(root, 'web', 'dist'),
    inputs: [join(root, 'web'), join(root, 'shared')],
    command: process.execPath,
    args: ['-e', BUILD],
    cwd: root,
  };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The environment is empty unless a test passes one, so variables set in the shell running the
 * tests don't enter the comparison.
 */
const build = (env: NodeJS.ProcessEnv = {}, force = false) => buildIfStale(target, { root, env, force });

describe('build only when an input changed', () => {
  it('builds the first time and skips a second build of the same inputs', async () => {
    expect(await build()).toMatchObject({ built: true, reason: 'no earlier build' });
    expect(await build()).toMatchObject({ built: false });
    expect(runs()).toBe(1);
  });

  // The new source is an empty file, so the set of file names has to count as well as their
  // contents. Removing the output directory takes the stamp with it, since the stamp is kept
  // inside.
  it.each<[string, () => void, NodeJS.ProcessEnv?]>([
    ['a source', () => writeFileSync(join(root, 'web/src/main.ts'), 'export const a = 2;')],
    ['a new source', () => writeFileSync(join(root, 'web/src/more.ts'), '')],
    ['a removed source', () => rmSync(join(root, 'web/src/main.ts'))],
    ['a config', () => writeFileSync(join(root, 'web/vite.config.ts'), 'export default { base: "/" };')],
    ['a shared package', () => writeFileSync(join(root, 'shared/index.ts'), 'export const b = 3;')],
    ['the lockfile', () => writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":4}')],
    ['an env file', () => writeFileSync(join(root, 'web/.env.local'), 'VITE_MAP_KEY=x')],
    ['a build setting', () => {}, { VITE_API_BASE: 'https://api.example.com' }],
    ['the mode', () => {}, { NODE_ENV: 'development' }],
    ['the output (removed)', () => rmSync(join(root, 'web/dist'), { recursive: true })],
    ['the stamp (removed)', () => rmSync(join(root, 'web/dist', STAMP_FILE))],
  ])('rebuilds after a change of %s', async (_what, change, env = {}) => {
    // This first build always has the empty environment. For the rows that change only a setting,
    // the difference between this call and the next is the change under test.
    await build();
    change();
    expect(await build(env)).toMatchObject({ built: true });
    expect(runs()).toBe(2);
    // A third call with the same environment must be skipped, which shows that the rebuild
    // recorded the new state and doesn't repeat forever.
    expect(await build(env)).toMatchObject({ built: false });
  });

  it.each<[string, () => void, NodeJS.ProcessEnv?]>([
    ['a file outside its inputs', () => writeFileSync(join(root, 'elsewhere.ts'), 'changed')],
    ['its own output', () => writeFileSync(join(root, 'web/dist/extra.js'), '')],
    [
      'installed packages and caches',
      () => {
        // Both directories sit under the 'web' input, so they are ignored only if the scan leaves
        // them out explicitly.
        mkdirSync(join(root, 'web/node_modules/.vite'), { recursive: true });
        writeFileSync(join(root, 'web/node_modules/.vite/x'), '');
        mkdirSync(join(root, 'web/.tmp'));
        writeFileSync(join(root, 'web/.tmp/components.d.ts'), '');
      },
    ],
    ['a setting no build reads', () => {}, { PORT: '9000', SANDBOX_PORT: '9001' }],
  ])('does not rebuild after a change of %s', async (_what, change, env = {}) => {
    await build();
    change();
    expect(await build(env)).toMatchObject({ built: false });
    expect(runs()).toBe(1);
  });

  it('rebuilds current inputs when asked to', async () => {
    await build();
    expect(await build({}, true)).toMatchObject({
      built: true,
      reason: expect.stringContaining('BUILD_FORCE'),
    });
    expect(runs()).toBe(2);
  });

  it('builds again after a failed build, and says why it failed', async () => {
    // A good build comes first so that output and a stamp exist when the next one fails.
    await build();
    writeFileSync(join(root, 'web/src/main.ts'), 'broken');
    writeFileSync(join(root, 'FAIL'), '');
    await expect(build()).rejects.toThrow(/the web app failed \(exit code 1\):\nbroken source/);
    // FAIL lies in the root, outside both inputs, so deleting it is not a change in itself. The
    // sources are the same as in the failed attempt, and the rebuild below happens only if that
    // attempt was not recorded as current.
    rmSync(join(root, 'FAIL'));
    // The old output is still there, but not as the build of the sources now present.
    expect(await build()).toMatchObject({ built: true });
  });

  it('reports a short line per build, with its full output only when asked', async () => {
    const said: string[] = [];
    const shown: string[] = [];
    const run = (verbose: boolean) =>
      buildAll({
        root,
        targets: [{ target, env: {} }],
        say: (text) => said.push(text),
        show: (line) => shown.push(line),
        verbose,
        force: true,
      });
    // Forcing makes both calls really build, so the second has output to show although nothing
    // changed.
    expect(await run(false)).toBe(true);
    expect(said).toEqual([
      expect.stringMatching(/^Built the web app in \d+\.\d s \(a rebuild was asked for/),
    ]);
    expect(shown).toEqual([]);
    expect(await run(true)).toBe(true);
    expect(shown).toEqual(['dist/index.html  0.79 kB']);
  });
});

describe('what a build says that a person should read', () => {
  // Indented lines after a '(!)' line are kept with it, while the unindented '- Using' line is
  // dropped. The indented 0.3 KB asset line is dropped too, and the total loses its indentation
  // and gains the 'start page: ' prefix.
  it('keeps warnings whole and the start page total, and drops the size tables', () => {
    expect(
      notesOf([
        'vite v8.4.5 building client environment for production...',
        '(!) Some chunks are larger than 600 kB after minification. Consider:',
        '- Using dynamic import() to code-split the application',
        'dist/index.html                                    0.79 kB │ gzip:  0.46 kB',
        '(!) A plugin warning:',
        '  - the first detail',
        '  - the second detail',
        '      0.3 KB  assets/page-CAbmWuuR.js',
        '     73.3 KB  total (budget 150 KB)',
        '✓ built in 934ms',
      ]),
    ).toEqual([
      '(!) Some chunks are larger than 600 kB after minification. Consider:',
      '(!) A plugin warning:',
      '  - the first detail',
      '  - the second detail',
      'start page: 73.3 KB  total (budget 150 KB)',
    ]);
  });
});
