interface ConYield {
  scheduler?: { yield?: () => Promise<void> };
}

/**
 * Ends the current task and goes on in a new one, so the browser can paint and answer input in
 * between: long start-up work is cut into steps this way. `scheduler.yield` continues ahead of
 * other queued tasks where the browser has it; elsewhere a zero timer.
 */
export function cederTurno(): Promise<void> {
  const scheduler = (globalThis as ConYield).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A screen's chunk, handed on a task after it ran: evaluating a chunk and drawing its screen
 * would otherwise be one long task.
 */
export async function pantalla<T>(carga: Promise<T>): Promise<T> {
  const modulo = await carga;
  await cederTurno();
  return modulo;
}
