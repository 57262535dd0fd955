import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

const backend = 'http://127.0.0.1:8080';

export default defineConfig({
  // The server serves the console under /console/.
  base: '/console/',
  plugins: [
    vue(),
    Components({
      // Element Plus on demand, each component with its own styles: a screen loads only what it shows.
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      // Element Plus only: our own components are imported where they are used.
      dirs: [],
      // No generated typings: the type check must not depend on whether a build ran before it.
      dts: false,
    }),
  ],
  resolve: { alias: { '@': new URL('./src', import.meta.url).pathname } },
  server: {
    port: 5174,
    strictPort: true,
    proxy: { '/api': backend, '/uploads': backend },
  },
  // The manifest tells scripts/size.mjs what the sign-in screen and the dashboard load.
  build: {
    target: 'es2020',
    manifest: true,
    // The charts' library is one chunk of about 540 KB, loaded by the dashboard alone.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      // The contract's modules only declare schemas and constants: a screen that takes one constant
      // from it need not carry every endpoint's schema and the schema library with it.
      treeshake: {
        moduleSideEffects: [{ test: /\/contract\/src\//, sideEffects: false }],
      },
    },
  },
});
