import { afterEach, describe, expect, it } from 'vitest';
import { startApp, settle } from './support/harness';

let app: Awaited<ReturnType<typeof startApp>> | undefined;
afterEach(() => app?.unmount());

describe('frame start', () => {
  it('opens the home tab first', async () => {
    app = await startApp();
    expect(app.frame.top?.def.route).toBe('pages/home/index');
    expect(app.platform.address.current).toBe('pages/home/index');
    await settle();
  });
});
