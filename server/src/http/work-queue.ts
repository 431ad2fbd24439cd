import { HttpError } from './errors.js';

/** Who a task is for: each key (a client, an account) may hold only a small share of the queue. */
export interface Turn {
  keys?: readonly string[];
  /** Served before every other waiting task, and may take the place of one when the queue is full. */
  urgent?: boolean;
}

interface Waiter {
  keys: readonly string[];
  resolve(): void;
  reject(err: Error): void;
}

/** Part of the queue's places (running and waiting) one key may hold. */
const KEY_SHARE = 1 / 8;

/**
 * Runs at most `concurrency` tasks at once and lets at most `maxWaiting` wait for a turn; past
 * that, `run` refuses at once with 503, so a flood costs a refusal instead of memory and threads.
 * Fair between clients: no key holds more than an eighth of the places, urgent tasks go first and
 * push out the newest ordinary waiting task when the queue is full.
 */
export class WorkQueue {
  private running = 0;
  private readonly urgent: Waiter[] = [];
  private readonly ordinary: Waiter[] = [];
  private readonly held = new Map<string, number>();

  constructor(
    private concurrency: number,
    private maxWaiting: number,
    private readonly busyMessage: string,
  ) {}

  configure(concurrency: number, maxWaiting: number): void {
    this.concurrency = concurrency;
    this.maxWaiting = maxWaiting;
    while (this.running < this.concurrency && this.waitingCount) {
      this.running++;
      this.shiftWaiter()!.resolve();
    }
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount };
  }

  /** Places one key may hold: at least one. */
  get perKey(): number {
    return Math.max(1, Math.floor((this.concurrency + this.maxWaiting) * KEY_SHARE));
  }

  private get waitingCount(): number {
    return this.urgent.length + this.ordinary.length;
  }

  private shiftWaiter(): Waiter | undefined {
    return this.urgent.shift() ?? this.ordinary.shift();
  }

  private take(keys: readonly string[]): void {
    for (const k of keys) this.held.set(k, (this.held.get(k) ?? 0) + 1);
  }

  private release(keys: readonly string[]): void {
    for (const k of keys) {
      const n = (this.held.get(k) ?? 1) - 1;
      if (n <= 0) this.held.delete(k);
      else this.held.set(k, n);
    }
  }

  async run<T>(task: () => Promise<T>, turn: Turn = {}): Promise<T> {
    const keys = turn.keys ?? [];
    if (keys.some((k) => (this.held.get(k) ?? 0) >= this.perKey)) throw new HttpError(503, this.busyMessage);
    if (this.running >= this.concurrency) {
      if (this.waitingCount >= this.maxWaiting) {
        const displaced = turn.urgent ? this.ordinary.pop() : undefined;
        if (!displaced) throw new HttpError(503, this.busyMessage);
        this.release(displaced.keys);
        displaced.reject(new HttpError(503, this.busyMessage));
      }
      this.take(keys);
      // A displaced waiter is refused here; its places were given back by whoever displaced it.
      await new Promise<void>((resolve, reject) => (turn.urgent ? this.urgent : this.ordinary).push({ keys, resolve, reject }));
    } else {
      this.take(keys);
      this.running++;
    }
    try {
      return await task();
    } finally {
      this.release(keys);
      this.next();
    }
  }

  /** Hands the finished task's turn to the next waiting one, or frees it. */
  private next(): void {
    const waiter = this.shiftWaiter();
    if (waiter) waiter.resolve();
    else this.running--;
  }
}
