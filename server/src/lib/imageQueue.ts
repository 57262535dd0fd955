import type { Config } from '../config.ts';
import { AppError } from './errors.ts';

export const BUSY_MSG = '服务器繁忙，请稍后再试';

/**
 * A small queue of its own for picture work: at most `workers` jobs run at once and at most `maxWaiting`
 * wait; beyond that a job is refused at once instead of piling up memory. Decoding runs on the threads
 * that password hashing also needs, so it must never take them all.
 */
export class ImageQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly workers: number,
    readonly maxWaiting: number,
  ) {}

  /** True when a job given now would be refused. */
  get full(): boolean {
    return this.running >= this.workers && this.waiting.length >= this.maxWaiting;
  }

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.workers) {
      if (this.waiting.length >= this.maxWaiting) throw new AppError(BUSY_MSG, { status: 429 });
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next job waiting, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

// One queue per configured app: a process runs one app, tests build several with their own settings.
const queues = new WeakMap<Config, ImageQueue>();

export function imageQueue(config: Config): ImageQueue {
  let q = queues.get(config);
  if (!q) {
    q = new ImageQueue(config.imageWorkers, config.imageQueueMax);
    queues.set(config, q);
  }
  return q;
}
