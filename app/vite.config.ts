import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { agreements } from './agreements/render';

const backend = 'http://127.0.0.1:8080';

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
