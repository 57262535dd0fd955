/*
 * Configures the console's development server and its production bundle.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const backend = 'http://127.0.0.1:8080';

/**
 * With `strictPort`, a taken port 5174 stops the dev server instead of moving it to another port.
 */
export default defineConfig({
  // The server serves the console under /console/.
  base: '/console/',
  plugins: [vue()],
  resolve: { alias: { '@': new URL('./src', import.meta.url).pathname } },
  server: {
    port: 5174,
    strictPort: true,
    proxy: { '/api': backend, '/uploads': backend },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 1500 },
});
