import { mkdirSync, writeFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './pwa.config.ts';
import { agreements } from './agreements/render.ts';

const backend = 'http://127.0.0.1:8080';

/** Where the icon font is written, under the app root (.tmp/ is kept out of the repository). */
const ICON_FONT = '.tmp/vant-icon.woff2';

/**
 * Vant's icon font is declared with an inline copy and a fallback on a remote font host, which the
 * content policy refuses (and the app must not depend on). The inline woff2 is written out as a file of
 * the app and the @font-face points at it alone.
 */
export function localIconFont(root = new URL('.', import.meta.url).pathname): Plugin {
  const source = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/;
  return {
    name: 'kelvora-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('vant') || !id.endsWith('.css') || !code.includes('font-family:vant-icon'))
        return null;
      const found = source.exec(code);
      if (!found) return null;
      mkdirSync(root + '.tmp', { recursive: true });
      writeFileSync(root + ICON_FONT, Buffer.from(found[1], 'base64'));
      return { code: code.replace(source, `src:url("/${ICON_FONT}") format("woff2")`), map: null };
    },
  };
}

/** The home-screen icon iOS reads (it ignores the manifest's icons). */
function appleTouchIcon(): Plugin {
  return {
    name: 'kelvora-apple-touch-icon',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon.png' },
        injectTo: 'head',
      },
    ],
  };
}

export default defineConfig({
  // Relative base: the built app works wherever it is served, since routes live in the hash.
  base: './',
  plugins: [
    vue(),
    Components({
      resolvers: [VantResolver()],
      // Vant only: our own components are imported where they are used.
      dirs: [],
      // Generated typings for the templates, kept out of the repository (.tmp/ is ignored).
      dts: '.tmp/components.d.ts',
    }),
    agreements(),
    localIconFont(),
    VitePWA(pwaOptions),
    appleTouchIcon(),
  ],
  resolve: { alias: { '@': new URL('./src', import.meta.url).pathname } },
  server: {
    port: 5173,
    strictPort: true,
    proxy: {
      '/api': backend,
      '/img': backend,
      '/uploads': backend,
    },
  },
  // The manifest tells scripts/size.mjs what the start page loads.
  build: { target: 'es2020', manifest: true, chunkSizeWarningLimit: 600 },
});
