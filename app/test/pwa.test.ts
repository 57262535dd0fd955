import { describe, expect, it, vi } from 'vitest';
import { OFFLINE_MSG, OFFLINE_MSG_MS, offlineNotice, watchNetwork } from '@/pwa/network';
import { pwaOptions, SERVER_PATHS } from '../pwa.config.ts';

/**
 * State and events are separate here: go() dispatches an event but leaves onLine as it was given.
 * A notice after go('offline') therefore comes from the event itself.
 */
function fakeNetwork(onLine: boolean) {
  const target = new EventTarget();
  return {
    state: { onLine },
    events: target as unknown as Parameters<typeof watchNetwork>[0],
    go: (type: 'online' | 'offline') => target.dispatchEvent(new Event(type)),
  };
}

describe('the offline notice', () => {
  it('says so at start when there is no network, and each time the network goes', () => {
    const net = fakeNetwork(false);
    const showMsg = vi.fn();
    const stop = watchNetwork(net.events, net.state, showMsg);
    expect(showMsg.mock.calls).toEqual([[OFFLINE_MSG, OFFLINE_MSG_MS]]);
    net.go('online');
    net.go('offline');
    // One call at start plus one for the offline event; the online event in between adds none.
    expect(showMsg).toHaveBeenCalledTimes(2);
    stop();
    // After stop() the same event must leave the count at 2, so it no longer reaches showMsg.
    net.go('offline');
    expect(showMsg).toHaveBeenCalledTimes(2);
  });

  it('says so when calls get no reply, once while the message is on screen', () => {
    const showMsg = vi.fn();
    let now = 1000;
    const tell = offlineNotice(showMsg, () => now);
    tell();
    tell();
    now += OFFLINE_MSG_MS - 1;
    tell();
    expect(showMsg.mock.calls).toEqual([[OFFLINE_MSG, OFFLINE_MSG_MS]]);
    now += 1;
    tell();
    expect(showMsg).toHaveBeenCalledTimes(2);
  });

  it('says nothing while the network is there', () => {
    const net = fakeNetwork(true);
    const showMsg = vi.fn();
    watchNetwork(net.events, net.state, showMsg);
    net.go('online');
    expect(showMsg).not.toHaveBeenCalled();
  });
});

describe('the service worker', () => {
  const workbox = pwaOptions.workbox!;

  it('keeps no backend reply: no runtime caching, and the shell only for its own navigations', () => {
    expect(workbox.runtimeCaching).toEqual([]);
    expect(workbox.navigateFallback).toBe('index.html');
    expect(workbox.navigateFallbackDenylist).toEqual([SERVER_PATHS]);
  });

  // A prefix must end at a path boundary: /api goes to the server, /apiary does not and stays with
  // the shell.
  it.each([
    ['/api/banner', true],
    ['/api', true],
    ['/uploads/ab/cd.jpg', true],
    ['/private/licence.jpg', true],
    ['/adminrShare/', true],
    ['/console/', true],
    ['/img/logo.png', true],
    ['/ready', true],
    ['/metrics', true],
    ['/', false],
    ['/index.html', false],
    ['/apiary', false],
  ])('sends a navigation to %s to the server: %s', (path, toServer) => {
    expect(SERVER_PATHS.test(path)).toBe(toServer);
  });

  it('precaches the shell and the static pictures, never the compressed copies', () => {
    const patterns = workbox.globPatterns ?? [];
    expect(patterns).toEqual(expect.arrayContaining(['*.{html,webmanifest}', 'static/**/*.png']));
    expect(patterns.some((p) => p.startsWith('assets/') && p.includes('js') && p.includes('css'))).toBe(true);
    expect(workbox.globIgnores).toEqual(expect.arrayContaining(['**/*.br', '**/*.gz']));
  });

  it('installs with our icons, including a maskable one', () => {
    const manifest = pwaOptions.manifest || {};
    expect(manifest).toMatchObject({ name: '钢铁信息', display: 'standalone', start_url: './' });
    expect(manifest.icons?.map((i) => [i.sizes, i.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
  });
});
