/**
 * Installs the service worker of the built app (sw.js beside index.html), which keeps the app's shell and
 * pictures for opening without a network. Loaded after start, so the start page does not wait for it.
 * A new version waits until every window of the app is closed, so that a running app never mixes its
 * files with a newer build's.
 */
export async function registerServiceWorker(
  nav: Navigator = navigator,
  baseUrl: string = document.baseURI,
): Promise<void> {
  if (!('serviceWorker' in nav)) return;
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox(new URL('sw.js', baseUrl).href, { scope: new URL('./', baseUrl).pathname });
  await wb.register();
}
