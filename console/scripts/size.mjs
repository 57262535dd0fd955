// Prints the gzipped size of the JavaScript and CSS that the sign-in screen and the dashboard load before
// they show anything (the entry with its static imports, the shell, the screen's own chunk with its
// imports), and fails above the budget. What a screen fetches after that (the dashboard's charts, asked
// for beside its figures) is printed too, outside the budget.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BUDGET_KB = 250;
/** The chunks each screen opens: the dashboard sits in the shell. */
const SCREENS = {
  'the sign-in screen': ['src/views/LoginView.vue'],
  'the dashboard': ['src/views/ShellView.vue', 'src/views/DashboardView.vue'],
};
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);

/** The files the chunks load before they run: each chunk, its CSS and its static imports, transitively. */
function filesOf(keys, known = new Set()) {
  const files = new Set();
  const seen = new Set();
  const collect = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`${key} is not in the build manifest`);
    for (const file of [chunk.file, ...(chunk.css ?? [])]) if (!known.has(file)) files.add(file);
    for (const imported of chunk.imports ?? []) collect(imported);
  };
  for (const key of keys) collect(key);
  return files;
}

const kb = (files) =>
  [...files].reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file)), { level: 9 }).length, 0) /
  1024;

let over = false;
for (const [screen, keys] of Object.entries(SCREENS)) {
  const first = filesOf([entry, ...keys]);
  const total = kb(first);
  const css = kb([...first].filter((f) => f.endsWith('.css')));
  console.log(
    `${screen}: ${total.toFixed(1)} KB gzipped in ${first.size} files ` +
      `(JavaScript ${(total - css).toFixed(1)} KB, CSS ${css.toFixed(1)} KB; budget ${BUDGET_KB} KB)`,
  );
  const later = filesOf(
    keys.flatMap((key) => manifest[key].dynamicImports ?? []),
    first,
  );
  if (later.size) console.log(`  then, while it shows: ${kb(later).toFixed(1)} KB in ${later.size} files`);
  if (total > BUDGET_KB) {
    console.error(`${screen} is over its budget of ${BUDGET_KB} KB.`);
    over = true;
  }
}
if (over) process.exit(1);
