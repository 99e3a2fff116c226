// Account passwords: scrypt with a per-password salt, stored as "scrypt$N$r$p$salt$key", never kept
// or compared in the clear. The scrypt work runs on worker threads of the service's own (libuv's
// four shared threads also serve the file reads of the web app), sized from the machine. In front of
// them is a bounded queue: when it is full a sign-in is refused at once with PasswordsBusy (the
// service answers 503 with Retry-After) rather than waiting behind hundreds of others, so a real
// sign-in waits at most about (queue / workers + 1) checks.

import { availableParallelism } from 'node:os';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';

export class PasswordsBusy extends Error {
  constructor() {
    super('password checks are queued to the limit');
  }
}

export const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 32, maxmem: 64 * 1024 * 1024 };

/**
 * Half the cores (rounded up): scrypt is memory-bound, so more threads add little, and the other
 * half stays free for the event loop, the network and the logs while a flood of sign-ins runs.
 */
export function defaultPasswordWorkers(): number {
  return Math.max(1, Math.ceil(availableParallelism() / 2));
}

/** Checks that may wait for a worker, per worker. */
export const QUEUE_PER_WORKER = 8;

// Plain JavaScript evaluated in the worker, so it runs the same under any loader or test runner.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), m.keyLen, { N: m.N, r: m.r, p: m.p, maxmem: m.maxmem });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

interface Task {
  password: string;
  salt: Buffer;
  N: number;
  r: number;
  p: number;
  keyLen: number;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  task?: Task;
}

export class Passwords {
  private readonly size: number;
  private readonly maxQueue: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private dummy: Promise<string> | undefined;
  private closed = false;

  constructor(opts: { workers?: number; queue?: number } = {}) {
    this.size = Math.max(1, opts.workers ?? defaultPasswordWorkers());
    this.maxQueue = Math.max(0, opts.queue ?? this.size * QUEUE_PER_WORKER);
  }

  get workers(): number {
    return this.size;
  }

  get queueLimit(): number {
    return this.maxQueue;
  }

  /** Derives a key on a worker; rejects with PasswordsBusy when the queue is full. */
  private derive(
    password: string,
    salt: Buffer,
    N: number,
    r: number,
    p: number,
    keyLen: number,
  ): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('password checks have stopped'));
    return new Promise<Buffer>((resolve, reject) => {
      const task: Task = { password: password.normalize('NFC'), salt, N, r, p, keyLen, resolve, reject };
      const idle = this.idleSlot();
      if (idle) this.dispatch(idle, task);
      else if (this.queue.length >= this.maxQueue) reject(new PasswordsBusy());
      else this.queue.push(task);
    });
  }

  private idleSlot(): Slot | undefined {
    const free = this.slots.find((s) => !s.task);
    if (free) return free;
    if (this.slots.length >= this.size) return undefined;
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }) };
    slot.worker.unref();
    slot.worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const task = slot.task;
      slot.task = undefined;
      if (task) {
        if (m.key) task.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
        else task.reject(new Error(m.error ?? 'scrypt failed'));
      }
      this.next(slot);
    });
    const lost = (err: Error): void => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      slot.task?.reject(err);
      slot.task = undefined;
      // A replacement starts for the next waiting check.
      const waiting = this.queue.shift();
      if (waiting && !this.closed) {
        const again = this.idleSlot();
        if (again) this.dispatch(again, waiting);
        else waiting.reject(err);
      }
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`password worker stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private dispatch(slot: Slot, task: Task): void {
    slot.task = task;
    const { password, salt, N, r, p, keyLen } = task;
    slot.worker.postMessage({ password, salt, N, r, p, keyLen, maxmem: SCRYPT.maxmem });
  }

  private next(slot: Slot): void {
    const task = this.queue.shift();
    if (task) this.dispatch(slot, task);
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLen);
    return [
      'scrypt',
      SCRYPT.N,
      SCRYPT.r,
      SCRYPT.p,
      salt.toString('base64url'),
      key.toString('base64url'),
    ].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4], 'base64url');
    const expected = Buffer.from(parts[5], 'base64url');
    if (![N, r, p].every(Number.isInteger) || expected.length === 0) return false;
    const key = await this.derive(password, salt, N, r, p, expected.length);
    return timingSafeEqual(key, expected);
  }

  /** Spends the same work as a real check, so an unknown address answers no faster than a known one. */
  async burn(password: string): Promise<void> {
    this.dummy ??= this.hash(randomBytes(12).toString('base64url')).catch((err: unknown) => {
      this.dummy = undefined;
      throw err;
    });
    await this.verify(password, await this.dummy);
  }

  /** Stops the workers; checks still waiting are refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new Error('password checks have stopped'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }
}
