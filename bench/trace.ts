/** A Chromium timeline trace of the page's main thread, summed by event: where a stretch of time goes. */
import type { CDPSession } from '@playwright/test';

/**
 * `ts` and `dur` are in microseconds, which is why durations are divided by 1000 before they are
 * summed. `dur` is optional because metadata events, such as the one naming a thread, have none.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

/**
 * Resolves once tracing has begun; the function it returns ends the trace and prints the summary.
 */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<void>> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => void events.push(...(e.value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  return async () => {
    // The completion listener goes in before the end request, so the event cannot pass unheard.
    // Chunks keep arriving until it fires, so the data listener comes off only after the wait.
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    printTrace(events);
  };
}

function printTrace(events: TraceEvent[]): void {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return console.log('  (no renderer main thread in the trace)');
  // Start order puts an enclosing event ahead of those inside it, which the stack below relies on.
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  // Time of each event less the events nested inside it, so the figures add up.
  const self = new Map<string, number>();
  const stack: { end: number; key: string }[] = [];
  let tasks = 0;
  let over50 = 0;
  let longest = 0;
  // The same, task by task, for the tasks over 50 ms.
  const long: { ms: number; self: Map<string, number> }[] = [];
  let current: { ms: number; self: Map<string, number> } | null = null;
  const add = (map: Map<string, number>, key: string, ms: number) => map.set(key, (map.get(key) ?? 0) + ms);
  for (const e of own) {
    // Whatever has ended by this start cannot enclose the event. With `<=`, an event starting
    // exactly where another ends is its sibling, not its child.
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
    const file = (e.args?.data?.url ?? '').split('/').pop();
    const key =
      e.name === 'EvaluateScript' || e.name === 'v8.compile'
        ? `${e.name} ${file}`
        : e.name === 'FunctionCall'
          ? `FunctionCall ${e.args?.data?.functionName || '(anonymous)'} ${file}`
          : e.name;
    // Only the direct parent gives up the time, having already been taken off its own parent. An
    // 80 ms RunTask holding a 50 ms FunctionCall that holds a 20 ms Layout yields 30, 30 and 20,
    // again 80.
    if (stack.length) {
      add(self, stack[stack.length - 1].key, -e.dur! / 1000);
      if (current) add(current.self, stack[stack.length - 1].key, -e.dur! / 1000);
    } else {
      // A top-level event closes the previous task's breakdown, so work outside a long task is not
      // charged to it.
      current = null;
      if (e.name === 'RunTask') {
        tasks++;
        if (e.dur! > 50_000) {
          over50++;
          current = { ms: e.dur! / 1000, self: new Map() };
          long.push(current);
        }
        longest = Math.max(longest, e.dur! / 1000);
      }
    }
    add(self, key, e.dur! / 1000);
    if (current) add(current.self, key, e.dur! / 1000);
    stack.push({ end: e.ts + e.dur!, key });
  }
  console.log(`  main thread: ${tasks} tasks, ${over50} over 50 ms, longest ${longest.toFixed(0)} ms; own time by event:`);
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 14)) console.log(`  ${v.toFixed(0).padStart(7)} ms  ${k}`);
  for (const t of long.sort((a, b) => b.ms - a.ms).slice(0, 5)) {
    const parts = [...t.self].sort((a, b) => b[1] - a[1]).slice(0, 5);
    console.log(`  a task of ${t.ms.toFixed(0)} ms: ${parts.map(([k, v]) => `${k} ${v.toFixed(0)} ms`).join(', ')}`);
  }
}
