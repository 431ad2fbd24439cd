import { describe, expect, it } from 'vitest';
import { parseCpuList, planCores } from '../../bench/cpus.js';
import { parseReport, weightedQuantile } from '../../bench/wrk.js';

describe('the cores of the several-instances benchmark', () => {
  it.each([
    ['0-14', Array.from({ length: 15 }, (_, i) => i)],
    ['3', [3]],
    ['0-3,8,10-11\n', [0, 1, 2, 3, 8, 10, 11]],
  ])('reads the CPU list %j', (list, cpus) => expect(parseCpuList(list)).toEqual(cpus));

  it.each(['a', '3-1', '1;2', '-2'])('refuses %j', (list) => expect(() => parseCpuList(list)).toThrow('not a CPU list'));

  it('gives each part cores of its own, one per instance, or nothing when too few', () => {
    expect(planCores([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], { load: 3, database: 2, instances: 4 })).toEqual({
      load: [0, 1, 2],
      balancer: [3],
      database: [4, 5],
      instances: [[6], [7], [8], [9]],
    });
    expect(planCores([0, 1, 2, 3, 4, 5, 6, 7, 8], { load: 3, database: 2, instances: 4 })).toBeNull();
    expect(planCores([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14], { load: 2, balancer: 3, database: 2, instances: 4, perInstance: 2 })).toEqual({
      load: [0, 1],
      balancer: [2, 3, 4],
      database: [5, 6],
      instances: [
        [7, 8],
        [9, 10],
        [11, 12],
        [13, 14],
      ],
    });
    expect(planCores([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13], { load: 2, balancer: 3, database: 2, instances: 4, perInstance: 2 })).toBeNull();
  });
});

describe('the wrk report of the several-instances benchmark', () => {
  // Builds the line of 1,000 latencies in microseconds; `us` receives 1 to 1000.
  const quantiles = (us: (i: number) => number) => `quantiles ${Array.from({ length: 1000 }, (_, i) => us(i + 1)).join(' ')}`;

  it('reads counts and latencies, and pools turns by their request counts', () => {
    // 2,000 requests at 1 ms, then 10 % of them at 50 ms; another turn of 6,000 at 3 ms.
    const a = parseReport(`Running 10s test\nrequests 2000 duration 10000000 errors 0 0 0 0 0\n${quantiles((i) => (i > 900 ? 50_000 : 1000))}\n`);
    // Durations arrive in microseconds and leave in seconds; the samples below leave in
    // milliseconds.
    expect(a).toMatchObject({ requests: 2000, seconds: 10 });
    expect(weightedQuantile(a.samples, 0.5)).toBe(1);
    expect(weightedQuantile(a.samples, 0.99)).toBe(50);
    const b = parseReport(`requests 6000 duration 5000000 errors 0 0 0 0 0\n${quantiles(() => 3000)}`);
    const pooled = [...a.samples, ...b.samples];
    // A quarter of the requests are the first turn's: its slow tenth is 2.5 % of all.
    expect(weightedQuantile(pooled, 0.5)).toBe(3);
    // Up to 3 ms lie 22.5 % + 75 % = 97.5 % of the requests, so 0.97 is still 3 and 0.99 falls
    // into the slow tail.
    expect(weightedQuantile(pooled, 0.97)).toBe(3);
    expect(weightedQuantile(pooled, 0.99)).toBe(50);
  });

  it.each([
    ['errors 3 0 0 0 0', '3 connect'],
    ['errors 0 0 0 12 0', '12 answers not 2xx/3xx'],
    ['errors 0 0 0 0 1', '1 timeouts'],
  ])('refuses a run with failed requests (%s)', (errors, message) => {
    // One counter above zero is enough to reject the run.
    expect(() => parseReport(`requests 10 duration 1000000 ${errors}\n${quantiles(() => 1)}`)).toThrow(message);
  });

  it('refuses output without a report', () => expect(() => parseReport('unable to connect to 127.0.0.1:1 Connection refused')).toThrow('no report'));
});
