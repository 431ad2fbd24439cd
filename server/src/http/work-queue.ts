import { HttpError } from './errors.js';

/**
 * Runs at most `concurrency` tasks at once and lets at most `maxWaiting` wait for a turn; past
 * that, `run` refuses at once with 503, so a flood costs a refusal instead of memory and threads.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private concurrency: number,
    private maxWaiting: number,
    private readonly busyMessage: string,
  ) {}

  configure(concurrency: number, maxWaiting: number): void {
    this.concurrency = concurrency;
    this.maxWaiting = maxWaiting;
    while (this.running < this.concurrency && this.waiting.length) {
      this.running++;
      this.waiting.shift()!();
    }
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HttpError(503, this.busyMessage);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await task();
    } finally {
      this.next();
    }
  }

  /** Hands the finished task's turn to the next waiting one, or frees it. */
  private next(): void {
    const wake = this.waiting.shift();
    if (wake) wake();
    else this.running--;
  }
}
