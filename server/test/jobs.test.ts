import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testConfig, type ServerConfig } from '../src/config.js';
import { jobsOf, type ProcessRole } from '../src/jobs/plugin.js';
import { jobRunner, type Job, type JobContext } from '../src/jobs/runner.js';

const errors: unknown[] = [];
const log = { error: (obj: unknown) => errors.push(obj), warn() {}, info() {} } as unknown as FastifyBaseLogger;
const config = testConfig('/nonexistent');
const runnerOf = (jobs: Job[]) => jobRunner(jobs, { db: {} as JobContext['db'], config, pictures: {} as JobContext['pictures'], log });
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/** Stops every job, moving the fake clock on for the runs in flight. */
async function stopAll(runner: ReturnType<typeof runnerOf>) {
  const stopping = Promise.all([runner.stop(true), runner.stop(false)]);
  await vi.advanceTimersByTimeAsync(10_000);
  await stopping;
}

/** A job that records when each run starts and ends (on the fake clock) and lasts `ms`. */
function recorded(job: Partial<Job> & { ms?: number; answers?: boolean[] }) {
  const starts: number[] = [];
  const ends: number[] = [];
  let running = 0;
  let most = 0;
  const answers = [...(job.answers ?? [])];
  const full: Job = {
    name: 'prueba',
    every: () => 1000,
    ...job,
    async run(ctx) {
      starts.push(Date.now());
      most = Math.max(most, ++running);
      await job.run?.(ctx);
      await sleep(job.ms ?? 10);
      running--;
      ends.push(Date.now());
      return answers.shift() ?? false;
    },
  };
  return { job: full, starts, ends, most: () => most };
}

describe('the job runner', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    errors.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('runs a periodic job when started and then on its period, skipping a run a long one overlaps', async () => {
    let call = 0;
    // The second run lasts 2.5 periods: the two ticks it overlaps are skipped, not queued.
    const r = recorded({ run: async () => (++call === 2 ? sleep(2490) : undefined) });
    const runner = runnerOf([r.job]);
    await runner.atStart();
    expect(r.starts).toEqual([]);
    runner.start();
    await vi.advanceTimersByTimeAsync(5500);
    expect(r.starts).toEqual([0, 1000, 4000, 5000]);
    expect(r.most()).toBe(1);
    await stopAll(runner);
  });

  it('runs a job marked for the start before the app is ready, then a period after its timer starts', async () => {
    const r = recorded({ atStart: true });
    const contexts: boolean[] = [];
    r.job.run = ((run) => (ctx: JobContext) => (contexts.push(ctx.atStart), run(ctx)))(r.job.run);
    const runner = runnerOf([r.job]);
    const starting = runner.atStart();
    await vi.advanceTimersByTimeAsync(10);
    await starting;
    expect(r.ends).toEqual([10]);
    runner.start();
    await vi.advanceTimersByTimeAsync(2100);
    expect(r.starts).toEqual([0, 1010, 2010]);
    expect(contexts).toEqual([true, false, false]);
    await stopAll(runner);
  });

  it('runs a loop again at once while it finds work, then a period after the last run, in as many copies as asked', async () => {
    const r = recorded({ loop: true, copies: () => 2, ms: 100, answers: [true, true, true] });
    const runner = runnerOf([r.job]);
    runner.start();
    await vi.advanceTimersByTimeAsync(1250);
    // Two copies start together; runs answering "more" are followed at once (the fake clock counts
    // a millisecond for that), the others wait 1000 ms.
    expect(r.starts).toEqual([0, 0, 101, 101, 202, 1201]);
    expect(r.most()).toBe(2);
    await stopAll(runner);
  });

  it('leaves off a job whose period is 0', async () => {
    const r = recorded({ every: () => 0, atStart: true });
    const runner = runnerOf([r.job]);
    await runner.atStart();
    runner.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.starts).toEqual([]);
    await stopAll(runner);
  });

  it('logs a failed run and keeps the job on its period', async () => {
    let call = 0;
    const r = recorded({
      run: async () => {
        if (++call === 1) throw new Error('sin conexión');
      },
    });
    const runner = runnerOf([r.job]);
    runner.start();
    await vi.advanceTimersByTimeAsync(2100);
    expect(errors).toEqual([expect.objectContaining({ job: 'prueba', err: expect.objectContaining({ message: 'sin conexión' }) })]);
    expect(r.starts).toEqual([0, 1000, 2000]);
    await stopAll(runner);
  });

  it('stops the jobs that stop first apart from the others, waits for their runs in flight, and then closes them', async () => {
    const closed: string[] = [];
    const early = recorded({ name: 'temprano', loop: true, stopsFirst: true, ms: 300, close: () => closed.push('temprano') });
    const late = recorded({ name: 'tardío', ms: 300, close: () => closed.push('tardío') });
    const runner = runnerOf([early.job, late.job]);
    runner.start();
    await vi.advanceTimersByTimeAsync(100);
    let firstDone = false;
    const first = runner.stop(true).then(() => (firstDone = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(firstDone).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await first;
    expect(early.ends).toEqual([300]);
    expect(closed).toEqual(['temprano']);
    // The others go on until their own stop, which waits for the run in flight too.
    await vi.advanceTimersByTimeAsync(900);
    expect(late.starts).toEqual([0, 1000]);
    expect(early.starts).toEqual([0]);
    let restDone = false;
    const rest = runner.stop(false).then(() => (restDone = true));
    await vi.advanceTimersByTimeAsync(50);
    expect(restDone).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    await rest;
    expect(late.ends).toEqual([300, 1300]);
    expect(closed).toEqual(['temprano', 'tardío']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(late.starts).toHaveLength(2);
  });
});

describe('which jobs an instance runs', () => {
  const active = (role: ProcessRole, overrides: Partial<ServerConfig>) => {
    const settings = testConfig('/nonexistent', overrides);
    const app = { config: settings, db: {}, log } as unknown as FastifyInstance;
    const jobs = jobsOf(app, role);
    const names = jobs.filter((j) => j.every(settings) > 0).map((j) => j.name);
    for (const j of jobs) j.close?.();
    return names;
  };
  const alerts = { jobs: true, pollMs: 250, matchers: 1, gatherSeconds: 180, dailyPushCap: 10 };

  it.each<[string, ProcessRole, Partial<ServerConfig>, string[]]>([
    ['a serving instance by default', 'server', {}, ['storage-sweep', 'outbox-retention']],
    ['one with the listings upkeep on', 'server', { jobIntervalSeconds: 300 }, ['storage-sweep', 'outbox-retention', 'listing-upkeep']],
    [
      'one with a relay, the alert job and the console',
      'server',
      { smtpUrl: 'smtp://127.0.0.1:2525', mailFrom: 'a@b.example', alerts, mailConsole: true },
      ['storage-sweep', 'outbox-retention', 'mail delivery', 'alert matching', 'alert delivery', 'mail-console'],
    ],
    [
      'a worker, whatever else is set',
      'worker',
      { smtpUrl: 'smtp://127.0.0.1:2525', mailFrom: 'a@b.example', jobIntervalSeconds: 300, alerts, mailConsole: true },
      ['alert matching', 'alert delivery'],
    ],
  ])('%s', (_label, role, overrides, expected) => {
    expect(active(role, overrides)).toEqual(expected);
  });

  it('matches in as many loops as set on a server, in one on the embedded engine', () => {
    const [matching] = jobsOf({ config, db: {}, log } as unknown as FastifyInstance, 'worker');
    const matchers = { alerts: { ...config.alerts, matchers: 4 } };
    expect(matching.copies?.(testConfig('', { ...matchers, databaseUrl: 'postgres://x/y' }))).toBe(4);
    expect(matching.copies?.(testConfig('', matchers))).toBe(1);
  });
});
