import { Worker } from 'node:worker_threads';
import { ApiError } from '../http/api-error';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Plain JavaScript, so the worker needs no loader: scrypt runs synchronously on the worker's own
// thread, never on the thread pool that file reads and writes share.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, job }) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Waiting {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (error: unknown) => void;
}

interface Slot {
  worker: Worker;
  busy: Waiting | null;
}

/** The answer when every hashing thread is busy and the short queue is full. */
export const hashingBusy = (): ApiError =>
  new ApiError(503, 'The service is busy. Please try again in a moment.', undefined, { 'Retry-After': '2' });

/**
 * A fixed number of threads for password hashing. A check costs about half a second and
 * 128 MiB, so only `threads` run at once and at most `queue` wait; beyond that the caller
 * gets `hashingBusy` at once rather than a place in an ever longer line.
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Waiting[] = [];
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly threads = 2,
    private readonly queue = 4,
  ) {}

  /** Every thread busy and the queue full: a new hash would be refused. */
  get isFull(): boolean {
    return (
      this.slots.length >= this.threads &&
      this.slots.every((slot) => slot.busy !== null) &&
      this.waiting.length >= this.queue
    );
  }

  scrypt(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The hash pool is closed.'));
    return new Promise<Buffer>((resolve, reject) => {
      const entry = { job, resolve, reject };
      const free = this.freeSlot();
      if (free !== null) this.run(free, entry);
      else if (this.waiting.length < this.queue) this.waiting.push(entry);
      else reject(hashingBusy());
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const entry of this.waiting.splice(0)) entry.reject(new Error('The hash pool is closed.'));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private freeSlot(): Slot | null {
    const idle = this.slots.find((slot) => slot.busy === null);
    if (idle) return idle;
    if (this.slots.length >= this.threads) return null;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, busy: null };
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const entry = slot.busy;
      slot.busy = null;
      if (entry) {
        if (message.key) entry.resolve(Buffer.from(message.key));
        else entry.reject(new Error(message.error ?? 'scrypt failed'));
      }
      this.next(slot);
    });
    worker.on('error', (error) => {
      slot.busy?.reject(error);
      slot.busy = null;
      this.slots.splice(this.slots.indexOf(slot), 1);
      const waiting = this.waiting.shift();
      if (waiting) {
        const replacement = this.freeSlot();
        if (replacement) this.run(replacement, waiting);
      }
    });
    this.slots.push(slot);
    return slot;
  }

  private next(slot: Slot): void {
    const entry = this.waiting.shift();
    if (entry) this.run(slot, entry);
  }

  private run(slot: Slot, entry: Waiting): void {
    slot.busy = entry;
    this.nextId += 1;
    slot.worker.postMessage({ id: this.nextId, job: entry.job });
  }
}
