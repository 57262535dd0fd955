/**
 * What the app caches in the browser: the Cache Storage (pictures and responses a service worker or
 * the browser keeps for the app) and this tab's session storage. Local storage holds the app's four
 * keys (token, user record, city, search history) and is never counted or cleared here.
 */
const encoder = new TextEncoder();

function sessionBytes(): number {
  let bytes = 0;
  for (let i = 0; i < sessionStorage.length; i++) {
    const key = sessionStorage.key(i) ?? '';
    bytes += encoder.encode(key).length + encoder.encode(sessionStorage.getItem(key) ?? '').length;
  }
  return bytes;
}

async function cachedBytes(): Promise<number> {
  if (typeof caches === 'undefined') return 0;
  let bytes = 0;
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (response) bytes += (await response.blob()).size;
    }
  }
  return bytes;
}

export async function getCacheSize(): Promise<number> {
  return sessionBytes() + (await cachedBytes().catch(() => 0));
}

export async function clearCache(): Promise<void> {
  sessionStorage.clear();
  if (typeof caches === 'undefined') return;
  const names = await caches.keys().catch(() => [] as string[]);
  await Promise.all(names.map((name) => caches.delete(name)));
}
