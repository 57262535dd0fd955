import type { VitePWAOptions } from 'vite-plugin-pwa';

/** Paths the server answers itself: a navigation there must reach it, never the cached app. */
export const SERVER_PATHS = /^\/(api|uploads|private|img|console|adminrShare|health|ready|metrics)(\/|$)/;

/**
 * The installable app: its manifest, and a service worker that precaches the app shell (index.html, the
 * scripts, styles and icon font of every page) and the static pictures, so that the app opens to its
 * frame without a network. It keeps no API reply: requests to the backend always go to the network, and
 * user pictures (/uploads) are left to the browser's own cache.
 */
export const pwaOptions: Partial<VitePWAOptions> = {
  // main.ts registers the worker itself, after the start page has drawn.
  injectRegister: false,
  registerType: 'prompt',
  includeAssets: ['icons/apple-touch-icon.png'],
  manifest: {
    name: '钢铁信息',
    short_name: '钢铁信息',
    description: '这里就有厂家和商铺联系电话',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#F5F6F8',
    theme_color: '#ffffff',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The shell and the pictures under static/; the map outline (map/china.json, over a megabyte) is
    // fetched when a map is opened.
    globPatterns: [
      '*.{html,webmanifest}',
      'assets/**/*.{js,css,woff2,png,svg}',
      'static/**/*.png',
      'icons/*.png',
    ],
    globIgnores: ['**/*.br', '**/*.gz', '.vite/**'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [SERVER_PATHS],
    // No runtime caching at all: what is not precached goes to the network as if there were no worker.
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    // The worker's push part: shows what the server pushed and opens its page when tapped.
    importScripts: ['notices-sw.js'],
    clientsClaim: true,
    skipWaiting: false,
  },
};
