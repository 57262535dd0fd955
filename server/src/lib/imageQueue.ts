import type { Config } from '../config.ts';
import { AppError } from './errors.ts';

export const BUSY_MSG = '服务器繁忙，请稍后再试';

function busy(): AppError {
  return new AppError(BUSY_MSG, { status: 429 });
}

/**
 * A counted gate whose waiters line up in arrival order and give up at their deadline. A slot given back
 * passes straight to the first waiter, so nobody who came later overtakes.
 */
class Gate {
  private used = 0;
  private readonly line: { grant: () => void; timer?: NodeJS.Timeout }[] = [];

  constructor(readonly slots: number) {}

  get busy(): boolean {
    return this.used >= this.slots;
  }

  get inUse(): number {
    return this.used;
  }

  get waiting(): number {
    return this.line.length;
  }

  enter(deadline: number): Promise<void> {
    if (this.used < this.slots) {
      this.used++;
      return Promise.resolve();
    }
    const wait = deadline - Date.now();
    if (wait <= 0) return Promise.reject(busy());
    return new Promise((resolve, reject) => {
      const waiter: { grant: () => void; timer?: NodeJS.Timeout } = {
        grant: () => {
          clearTimeout(waiter.timer);
          resolve();
        },
      };
      waiter.timer = setTimeout(() => {
        const i = this.line.indexOf(waiter);
        if (i >= 0) this.line.splice(i, 1);
        reject(busy());
      }, wait);
      this.line.push(waiter);
    });
  }

  leave(): void {
    const next = this.line.shift();
    if (next) next.grant();
    else this.used--;
  }
}

/** A picture's place in the queue: taken before its body is read, given back once it is decoded. */
export interface ImagePass {
  /** Runs the job on a decoder, waiting for one until the pass's deadline. */
  run<T>(job: () => Promise<T>): Promise<T>;
  /** Gives the place back; a second call does nothing. */
  release(): void;
}

/**
 * The queue of picture work of one process. At most `workers` pictures are decoded at once, and at most
 * `maxWaiting` more are held in memory waiting for a decoder; an upload beyond those waits unread (its body
 * stays in the connection) for a place. Every picture waits its turn for at most `waitMs` from its arrival
 * and is then refused as busy, so a burst is served in order and only a flood is turned away. Decoding runs
 * on the threads that password hashing and file access also need, so it never takes them all.
 */
export class ImageQueue {
  private readonly places: Gate;
  private readonly decoders: Gate;

  constructor(
    readonly workers: number,
    readonly maxWaiting: number,
    readonly waitMs: number,
  ) {
    this.places = new Gate(workers + maxWaiting);
    this.decoders = new Gate(workers);
  }

  /** True when a picture given now would have to wait for a place before its body is read. */
  get full(): boolean {
    return this.places.busy;
  }

  /** Pictures being decoded, held in memory for a decoder, and waiting unread for a place. */
  get size(): { running: number; waiting: number; queued: number } {
    return {
      running: this.decoders.inUse,
      waiting: this.places.inUse - this.decoders.inUse,
      queued: this.places.waiting,
    };
  }

  /** Waits for a place for one picture, until `deadline` (from now by the queue's budget); else busy. */
  async admit(deadline = Date.now() + this.waitMs): Promise<ImagePass> {
    await this.places.enter(deadline);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.places.leave();
    };
    return {
      release,
      run: async (job) => {
        if (!held) throw new Error('image pass already given back');
        await this.decoders.enter(deadline);
        try {
          return await job();
        } finally {
          this.decoders.leave();
        }
      },
    };
  }

  /** Takes a place and a decoder for one job, within the queue's budget. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    const pass = await this.admit();
    try {
      return await pass.run(job);
    } finally {
      pass.release();
    }
  }
}

// One queue per configured app: a process runs one app, tests build several with their own settings.
const queues = new WeakMap<Config, ImageQueue>();

export function imageQueue(config: Config): ImageQueue {
  let q = queues.get(config);
  if (!q) {
    q = new ImageQueue(config.imageWorkers, config.imageQueueMax, config.imageQueueWaitMs);
    queues.set(config, q);
  }
  return q;
}
