/**
 * A load thread of the several-instances benchmark, so the clients are not held back by one event
 * loop: `read` runs clients against a URL until a deadline; `limit` times shared limit checks.
 */
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { limitsFor } from '../server/src/http/shared-limits.js';

interface ReadJob {
  mode: 'read';
  base: string;
  url: string;
  headers: Record<string, string>;
  clients: number;
  /**
   * Epoch milliseconds, like the other two times, because performance.now() counts from a
   * different origin in each thread.
   */
  startAt: number;
  /** Requests begun before this are not timed (warming up). */
  measureFrom: number;
  deadline: number;
}
interface LimitJob {
  mode: 'limit';
  databaseUrl: string;
  startAt: number;
  deadline: number;
}

async function read(job: ReadJob): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.clients });
  const target = new URL(job.url, job.base);
  const latencies: number[] = [];
  const get = () =>
    new Promise<void>((resolve, reject) => {
      const start = performance.now();
      // Decided when the request begins: one sent before measureFrom stays untimed even if it ends
      // after it, and a measureFrom of Infinity times nothing.
      const timed = Date.now() >= job.measureFrom;
      const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, headers: job.headers, agent }, (res) => {
        // The body must be consumed, or 'end' would not fire and the client would hang.
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`GET ${job.url} answered ${res.statusCode}`));
          if (timed) latencies.push(performance.now() - start);
          resolve();
        });
      });
      req.on('error', reject);
      req.end();
    });
  await Promise.all(
    Array.from({ length: job.clients }, async () => {
      // One request in flight per client; one begun just before the deadline still finishes and
      // counts.
      while (Date.now() < job.deadline) await get();
    }),
  );
  agent.destroy();
  return latencies;
}

async function limit(job: LimitJob): Promise<number[]> {
  const pool = new pg.Pool({ connectionString: job.databaseUrl, max: 4 });
  const window = limitsFor(pool).window('bench', 1_000_000_000, 60_000);
  const times: number[] = [];
  while (Date.now() < job.deadline) {
    const start = performance.now();
    // The count of past hits picks the key, so 500 keys take turns: hits 0 and 500 both use
    // `bench:0`.
    await window.hit(`bench:${times.length % 500}`);
    times.push(performance.now() - start);
    // Outside the timed span, so the pause spaces the checks without adding to their times.
    await new Promise((r) => setTimeout(r, 5));
  }
  await pool.end();
  return times;
}

const job = workerData as ReadJob | LimitJob;
// A startAt already past gives a wait of 0.
await new Promise((r) => setTimeout(r, Math.max(0, job.startAt - Date.now())));
parentPort!.postMessage(await (job.mode === 'read' ? read(job) : limit(job)));
