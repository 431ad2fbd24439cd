/**
 * wrk (Debian's `wrk` package) as the several-instances benchmark's load generator: written in C
 * on epoll, it reads 16 streams of large answers with a fraction of the cores Node clients need,
 * so the instances, not the clients, are what a run measures.
 */
import { execFile, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const REPORT = fileURLToPath(new URL('./wrk-report.lua', import.meta.url));

export const hasWrk = () => !spawnSync('wrk', ['--version']).error;

/** Latencies in milliseconds, each standing for `weight` requests. */
export interface Sample {
  ms: number;
  weight: number;
}

export interface WrkRun {
  requests: number;
  seconds: number;
  samples: Sample[];
}

/** Parses the lines `wrk-report.lua` prints; throws on any failed request. */
export function parseReport(out: string): WrkRun {
  const counts = /^requests (\d+) duration (\d+) errors (\d+) (\d+) (\d+) (\d+) (\d+)$/m.exec(out);
  const quantiles = /^quantiles ([\d .]+)$/m.exec(out);
  if (!counts || !quantiles) throw new Error(`wrk printed no report:\n${out}`);
  const [requests, micros, connect, read, write, status, timeout] = counts.slice(1).map(Number);
  if (connect + read + write + status + timeout > 0)
    throw new Error(`wrk: ${connect} connect, ${read} read, ${write} write errors, ${status} answers not 2xx/3xx, ${timeout} timeouts`);
  const points = quantiles[1].trim().split(/\s+/).map(Number);
  return { requests, seconds: micros / 1e6, samples: points.map((us) => ({ ms: us / 1000, weight: requests / points.length })) };
}

export interface WrkOptions {
  url: string;
  headers: Record<string, string>;
  connections: number;
  threads: number;
  seconds: number;
  /** A taskset core list for wrk. */
  cpus?: string;
}

export async function runWrk({ url, headers, connections, threads, seconds, cpus }: WrkOptions): Promise<WrkRun> {
  // wrk gives each thread connections / threads of them: a remainder would silently be dropped.
  if (connections % threads !== 0) throw new Error(`${connections} connections do not split evenly over ${threads} wrk threads`);
  const args = [`-t${threads}`, `-c${connections}`, `-d${seconds}s`, '--timeout', '120s', '-s', REPORT];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  args.push(url);
  const { stdout } = cpus ? await run('taskset', ['-c', cpus, 'wrk', ...args]) : await run('wrk', args);
  return parseReport(stdout);
}

/** The value at quantile `q` of weighted samples. */
export function weightedQuantile(samples: Sample[], q: number): number {
  const sorted = [...samples].sort((a, b) => a.ms - b.ms);
  const total = sorted.reduce((sum, s) => sum + s.weight, 0);
  let seen = 0;
  for (const s of sorted) {
    seen += s.weight;
    if (seen >= q * total) return s.ms;
  }
  return sorted.at(-1)?.ms ?? NaN;
}
