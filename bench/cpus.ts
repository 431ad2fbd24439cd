/**
 * Cores for the parts of the several-instances benchmark (taskset, from util-linux), so that 1, 2
 * and 4 instances are compared on the same footing: each instance has a core of its own, and the
 * load generator, the balancer and the database have their own too, whatever the instance count.
 */
import { readFileSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';

/** "0-3,8,10-11" → [0, 1, 2, 3, 8, 10, 11]. */
export function parseCpuList(list: string): number[] {
  const out: number[] = [];
  for (const part of list.trim().split(',').filter(Boolean)) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!m) throw new Error(`not a CPU list: ${JSON.stringify(list)}`);
    const [from, to] = [Number(m[1]), Number(m[2] ?? m[1])];
    if (to < from) throw new Error(`not a CPU list: ${JSON.stringify(list)}`);
    for (let c = from; c <= to; c++) out.push(c);
  }
  return out;
}

export const cpuList = (cpus: number[]) => cpus.join(',');

export const hasTaskset = () => spawnSync('taskset', ['-V']).status === 0;

/** The cores a process may run on now. */
export function affinityOf(pid: number): number[] {
  const out = execFileSync('taskset', ['-c', '-p', String(pid)], { encoding: 'utf8' });
  return parseCpuList(out.slice(out.lastIndexOf(':') + 1));
}

/** Moves every thread of a running process to `cpus`. */
export function pin(pid: number, cpus: number[]): void {
  execFileSync('taskset', ['-a', '-c', '-p', cpuList(cpus), String(pid)], { stdio: 'ignore' });
}

/** The processes whose parent is `pid` (from /proc). */
export function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

export const parentOf = (pid: number) => Number(/^PPid:\s*(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
export const commandOf = (pid: number) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim();

export interface CorePlan {
  load: number[];
  balancer: number[];
  database: number[];
  instances: number[][];
}

/**
 * Splits `available` cores: the load generator first, then the balancer, the database, and
 * `perInstance` cores (1) for each instance. Null when there are too few cores for a core each.
 */
export function planCores(
  available: number[],
  counts: { load: number; balancer?: number; database: number; instances: number; perInstance?: number },
): CorePlan | null {
  const lb = counts.balancer ?? 1;
  const each = counts.perInstance ?? 1;
  const need = counts.load + lb + counts.database + counts.instances * each;
  if (available.length < need) return null;
  const take = (n: number, from: number) => available.slice(from, from + n);
  let at = 0;
  const load = take(counts.load, at);
  at += counts.load;
  const balancer = take(lb, at);
  at += lb;
  const database = take(counts.database, at);
  at += counts.database;
  const instances = Array.from({ length: counts.instances }, (_, i) => take(each, at + i * each));
  return { load, balancer, database, instances };
}

/** CPU seconds a process has used so far (user and system), from /proc; 0 once it is gone. */
export function cpuSecondsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/**
 * Seconds the main thread of a process has spent ready to run but waiting for a core (from
 * /proc/<pid>/schedstat): on a shared machine, the time other work took from its cores.
 */
export function waitSecondsOf(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
  } catch {
    return 0;
  }
}

/** CPU seconds the cores `cpus` have spent busy since boot, whatever ran on them (from /proc/stat). */
export function coresBusySeconds(cpus: number[]): number {
  const busy = new Map<number, number>();
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const m = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    // user nice system idle iowait irq softirq steal: all but idle and iowait.
    const [user, nice, system, , , irq, softirq, steal] = m[2].split(/\s+/).map(Number);
    busy.set(Number(m[1]), user + nice + system + irq + softirq + steal);
  }
  return cpus.reduce((sum, c) => sum + (busy.get(c) ?? 0), 0) / 100;
}
