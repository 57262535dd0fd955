// @ts-check
// Runs after `vite build`, on dist/ (or the folder given as the first argument):
// 1. index.html asks for the start page's chunk (and its imports and styles) at once, beside the entry
//    script, instead of after the entry has downloaded and run: one round trip less on a phone.
// 2. Every text file gets a brotli (.br) and a gzip (.gz) copy, made once here at the highest levels, so
//    that the server sends them as they are instead of compressing the same bytes on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const START_PAGE = 'src/pages/home/index.vue';
const COMPRESSED_TYPES = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.txt',
  '.xml',
  '.webmanifest',
]);
/** Below this a compressed copy saves less than the headers it needs. */
const MIN_BYTES = 512;

/**
 * @typedef {{ file: string, isEntry?: boolean, imports?: string[], css?: string[] }} Chunk
 * @param {string} dist
 * @returns {string[]} the links written into index.html
 */
export function preloadStartPage(dist) {
  /** @type {Record<string, Chunk>} */
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entryKey) throw new Error('postbuild: the build manifest names no entry');
  if (!manifest[START_PAGE]) throw new Error(`postbuild: ${START_PAGE} is not in the build manifest`);

  /** Chunk keys reachable from `key` through static imports. */
  const closure = (/** @type {string} */ key, seen = new Set()) => {
    if (seen.has(key)) return seen;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`postbuild: ${key} is not in the build manifest`);
    seen.add(key);
    for (const imported of chunk.imports ?? []) closure(imported, seen);
    return seen;
  };
  // Vite already preloads the entry and its static imports.
  const loaded = closure(entryKey);
  const wanted = [...closure(START_PAGE)].filter((key) => !loaded.has(key));
  const loadedCss = new Set([...loaded].flatMap((key) => manifest[key].css ?? []));

  const indexPath = join(dist, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  // The base the build wrote the entry's address with ("./" for a relative base, "/" for an absolute one).
  const entryFile = manifest[entryKey].file;
  const at = html.indexOf(`${entryFile}"`);
  if (at < 0) throw new Error(`postbuild: index.html does not load ${entryFile}`);
  const base = html.slice(html.lastIndexOf('"', at) + 1, at);

  const links = [];
  for (const key of wanted) {
    links.push(`<link rel="modulepreload" crossorigin href="${base}${manifest[key].file}">`);
  }
  for (const css of new Set(wanted.flatMap((key) => manifest[key].css ?? []))) {
    if (!loadedCss.has(css)) links.push(`<link rel="preload" as="style" crossorigin href="${base}${css}">`);
  }
  const fresh = links.filter((link) => !html.includes(link));
  if (fresh.length) {
    if (!html.includes('</head>')) throw new Error('postbuild: index.html has no </head>');
    html = html.replace('</head>', `  ${fresh.join('\n    ')}\n  </head>`);
    writeFileSync(indexPath, html);
  }
  return links;
}

/**
 * Writes `.br` and `.gz` beside every text file of the build that they make smaller.
 * @param {string} dist
 * @returns {string[]} the files compressed, relative to dist
 */
export function compressDist(dist) {
  const done = [];
  const walk = (/** @type {string} */ dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // The manifest is for the scripts here, not for browsers.
      if (name.startsWith('.')) continue;
      if (statSync(path).isDirectory()) {
        walk(path);
        continue;
      }
      if (!COMPRESSED_TYPES.has(extname(name))) continue;
      const data = readFileSync(path);
      if (data.length < MIN_BYTES) continue;
      const br = brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      });
      const gz = gzipSync(data, { level: 9 });
      if (br.length < data.length) writeFileSync(`${path}.br`, br);
      if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
      done.push(relative(dist, path));
    }
  };
  walk(dist);
  return done;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist'));
  const links = preloadStartPage(dist);
  const files = compressDist(dist);
  console.log(`postbuild: ${links.length} start page links in index.html, ${files.length} files compressed`);
}
