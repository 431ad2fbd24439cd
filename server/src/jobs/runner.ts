/**
 * Work outside requests: every job says how often it runs and what a run does, and one runner
 * starts them with the app and stops them with it, letting the runs in flight finish.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/schema.js';
import type { PictureStore } from '../pictures/store.js';

export interface JobContext {
  db: Kysely<Database>;
  config: ServerConfig;
  pictures: PictureStore;
  log: FastifyBaseLogger;
  /** The run's clock: a test runs a job's step with its own. */
  now: Date;
  /** The run made while the app is built, before it serves. */
  atStart: boolean;
}

export interface Job {
  name: string;
  /** Milliseconds between runs, from the settings; 0 leaves the job off. */
  every(config: ServerConfig): number;
  /**
   * A loop goes again at once while its runs answer true (more is waiting), else `every` after a
   * run ends. Other jobs keep their period from the start; a run due while the last one still goes
   * on is skipped.
   */
  loop?: boolean;
  /** Loops of the job run side by side. */
  copies?(config: ServerConfig): number;
  /** Runs once while the app is built, before it serves (awaited), then a period later; else first when the app is ready. */
  atStart?: boolean;
  /** Stops as soon as the app begins to close; the others stop after the requests in flight. */
  stopsFirst?: boolean;
  run(ctx: JobContext): Promise<boolean | void>;
  /** Lets go of what the job holds (a relay connection), once it has stopped. */
  close?(): void;
}

export interface JobRunner {
  /** The runs of the jobs that run at start, one after another. */
  atStart(): Promise<void>;
  /** Starts every job's timer (or loop). */
  start(): void;
  /** Stops the jobs that stop first, or the others, and waits for their runs in flight. */
  stop(first: boolean): Promise<void>;
}

interface Schedule {
  job: Job;
  stop(): Promise<void>;
}

export function jobRunner(jobs: readonly Job[], context: Omit<JobContext, 'now' | 'atStart'>): JobRunner {
  const { config, log } = context;
  const active = jobs.map((job) => ({ job, period: job.every(config) })).filter((j) => j.period > 0);
  let schedules: Schedule[] = [];

  const runOnce = async (job: Job, atStart: boolean): Promise<boolean> => {
    try {
      return (await job.run({ ...context, now: new Date(), atStart })) === true;
    } catch (err) {
      log.error({ err, job: job.name }, atStart ? `${job.name} failed at start` : `${job.name} failed`);
      return false;
    }
  };

  const schedule = (job: Job, period: number): Schedule => {
    let stopped = false;
    let cancel = () => {};
    let running: Promise<void> = Promise.resolve();
    const anchor = Date.now();
    const go = () => {
      running = runOnce(job, false).then(next);
    };
    const next = (more: boolean) => {
      if (stopped) return;
      if (job.loop && more) {
        const immediate = setImmediate(go);
        cancel = () => clearImmediate(immediate);
        return;
      }
      const wait = job.loop ? period : period - ((Date.now() - anchor) % period);
      const timer = setTimeout(go, wait);
      // Loops keep a process alive (a worker serves nothing else); a periodic job does not.
      if (!job.loop) timer.unref();
      cancel = () => clearTimeout(timer);
    };
    if (job.atStart) next(false);
    else go();
    return {
      job,
      async stop() {
        stopped = true;
        cancel();
        await running;
      },
    };
  };

  return {
    async atStart() {
      for (const { job } of active) if (job.atStart) await runOnce(job, true);
    },
    start() {
      for (const { job, period } of active) {
        const copies = job.loop ? Math.max(1, job.copies?.(config) ?? 1) : 1;
        for (let i = 0; i < copies; i++) schedules.push(schedule(job, period));
      }
    },
    async stop(first) {
      const stopping = schedules.filter((s) => Boolean(s.job.stopsFirst) === first);
      schedules = schedules.filter((s) => !stopping.includes(s));
      await Promise.all(stopping.map((s) => s.stop()));
      // Also the jobs of an app closed before it was ready, which never started.
      for (const job of jobs) if (Boolean(job.stopsFirst) === first) job.close?.();
    },
  };
}

/**
 * Runs `jobs` with the app: those that run at start now (awaited), every job's timer once the app
 * is ready; on close the jobs that stop first stop at once, the others after the requests in flight.
 */
export async function startJobs(app: FastifyInstance, jobs: readonly Job[]): Promise<void> {
  const runner = jobRunner(jobs, { db: app.db, config: app.config, pictures: app.pictures, log: app.log });
  app.addHook('onReady', async () => runner.start());
  app.addHook('preClose', async () => runner.stop(true));
  app.addHook('onClose', async () => runner.stop(false));
  await runner.atStart();
}
