import { afterAll } from 'vitest';

// Vant's nav bar measures itself up to 300 ms after it mounts; every test file lets that pass before its
// document goes, or the late timer finds no window.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
