import { HttpError } from './errors.js';

/** Who a task is for: each key (a client, an account) may hold only a small share of the queue. */
export interface Turn {
  keys?: readonly string[];
  /** Served before every other waiting task, and may take the place of one when the queue is full. */
  urgent?: boolean;
}

interface Waiter {
  keys: readonly string[];
  urgent: boolean;
  resolve(): void;
  reject(err: Error): void;
}

/**
 * Runs at most `concurrency` tasks at once and lets at most `maxWaiting` wait for a turn; past
 * that, `run` refuses at once with 503, so a flood costs a refusal instead of memory and threads.
 * Fair between clients: no key holds more than `keyShare` of the places, waiting keys take turns,
 * urgent tasks go first and push out an ordinary waiting task when the queue is full.
 */
export class WorkQueue {
  private running = 0;
  private readonly urgent: Waiter[] = [];
  /** Ordinary waiters by their first key, served in turn: one key's long batch does not hold up the others. */
  private readonly ordinary = new Map<string, Waiter[]>();
  private ordinaryCount = 0;
  private readonly held = new Map<string, number>();
  /** Tasks running per key: an ordinary key runs at most `perKeyRunning` at once. */
  private readonly runningByKey = new Map<string, number>();

  constructor(
    private concurrency: number,
    private maxWaiting: number,
    private readonly busyMessage: string,
    private readonly keyShare = 1 / 8,
    /** Workers kept for urgent tasks when there are two or more: ordinary ones never take them. */
    private readonly reserved = 0,
  ) {}

  private ordinaryRunning = 0;

  /** Workers ordinary tasks may take at once. */
  private get ordinaryWorkers(): number {
    return Math.max(1, this.concurrency - this.reserved);
  }

  configure(concurrency: number, maxWaiting: number): void {
    this.concurrency = concurrency;
    this.maxWaiting = maxWaiting;
    this.fill();
  }

  /** Starts waiting tasks while workers are free and some waiting task may run. */
  private fill(): void {
    while (this.running < this.concurrency) {
      const waiter = this.shiftWaiter();
      if (!waiter) return;
      this.begin(waiter);
      waiter.resolve();
    }
  }

  private begin(task: { keys: readonly string[]; urgent: boolean }): void {
    this.running++;
    if (!task.urgent) this.ordinaryRunning++;
    this.started(task.keys, 1);
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount };
  }

  /** Places one key may hold: at least one. */
  get perKey(): number {
    return Math.max(1, Math.floor((this.concurrency + this.maxWaiting) * this.keyShare));
  }

  /** Tasks of one key that run at once, unless it may take the whole queue: at most half the workers. */
  get perKeyRunning(): number {
    return this.keyShare >= 1 ? Infinity : Math.max(1, Math.floor(this.concurrency / 2));
  }

  private mayRun(waiter: Waiter): boolean {
    return waiter.keys.every((k) => (this.runningByKey.get(k) ?? 0) < this.perKeyRunning);
  }

  private started(keys: readonly string[], delta: 1 | -1): void {
    for (const k of keys) {
      const n = (this.runningByKey.get(k) ?? 0) + delta;
      if (n <= 0) this.runningByKey.delete(k);
      else this.runningByKey.set(k, n);
    }
  }

  private get waitingCount(): number {
    return this.urgent.length + this.ordinaryCount;
  }

  private shiftWaiter(): Waiter | undefined {
    const urgent = this.urgent.shift();
    if (urgent) return urgent;
    if (this.ordinaryRunning >= this.ordinaryWorkers) return undefined;
    for (const [key, line] of this.ordinary) {
      if (!this.mayRun(line[0])) continue;
      const waiter = line.shift()!;
      this.ordinary.delete(key);
      // Back to the end of the round when it still has work waiting.
      if (line.length) this.ordinary.set(key, line);
      this.ordinaryCount--;
      return waiter;
    }
    return undefined;
  }

  /** The newest ordinary waiter of the key with the most waiting: the one a full queue sends away. */
  private popOrdinary(): Waiter | undefined {
    let longest: [string, Waiter[]] | undefined;
    for (const entry of this.ordinary) if (!longest || entry[1].length > longest[1].length) longest = entry;
    if (!longest) return undefined;
    const waiter = longest[1].pop()!;
    if (!longest[1].length) this.ordinary.delete(longest[0]);
    this.ordinaryCount--;
    return waiter;
  }

  private enqueue(waiter: Waiter, urgent: boolean): void {
    if (urgent) return void this.urgent.push(waiter);
    const key = waiter.keys[0] ?? '';
    const line = this.ordinary.get(key);
    if (line) line.push(waiter);
    else this.ordinary.set(key, [waiter]);
    this.ordinaryCount++;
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
    const urgent = turn.urgent === true;
    if (keys.some((k) => (this.held.get(k) ?? 0) >= this.perKey)) throw new HttpError(503, this.busyMessage);
    const mustWait = urgent
      ? this.running >= this.concurrency
      : this.running >= this.concurrency || this.ordinaryRunning >= this.ordinaryWorkers || !this.mayRun({ keys, urgent } as Waiter);
    if (mustWait) {
      if (this.waitingCount >= this.maxWaiting) {
        const displaced = turn.urgent ? this.popOrdinary() : undefined;
        if (!displaced) throw new HttpError(503, this.busyMessage);
        this.release(displaced.keys);
        displaced.reject(new HttpError(503, this.busyMessage));
      }
      this.take(keys);
      // A displaced waiter is refused here; its places were given back by whoever displaced it.
      await new Promise<void>((resolve, reject) => this.enqueue({ keys, resolve, reject, urgent }, urgent));
    } else {
      this.take(keys);
      this.begin({ keys, urgent });
    }
    try {
      return await task();
    } finally {
      this.release(keys);
      this.started(keys, -1);
      this.running--;
      if (!urgent) this.ordinaryRunning--;
      this.fill();
    }
  }
}
