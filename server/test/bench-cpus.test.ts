import { describe, expect, it } from 'vitest';
import { parseCpuList, planCores } from '../../bench/cpus.js';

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
  });
});
