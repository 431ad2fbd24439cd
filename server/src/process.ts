import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { ConfigError, configFromEnv, type ServerConfig } from './config.js';

/**
 * Starts this process from the environment: a serving instance (`server`), or a worker that serves
 * nothing and runs the alert job (`worker`), so serving instances started with `ALERT_JOBS=0`
 * keep matching off their event loop. Both stop cleanly on SIGINT/SIGTERM.
 */
export async function startProcess(kind: 'server' | 'worker'): Promise<FastifyInstance> {
  let config: ServerConfig;
  try {
    config = configFromEnv();
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    // One line naming the setting and what it takes; no stack trace.
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
  if (kind === 'worker') {
    // The embedded engine's files belong to one process: a worker shares a PostgreSQL server.
    if (!config.databaseUrl) {
      process.stderr.write('The alert worker needs DATABASE_URL: it shares a PostgreSQL database with the serving instances.\n');
      process.exit(1);
    }
    // Seeding an empty database is the serving instances' part.
    config = { ...config, seed: 'none', alerts: { ...config.alerts, jobs: true } };
  }
  const app = await buildApp(config, kind).catch((err: unknown) => {
    if (!(err instanceof ConfigError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  });

  // Stops taking connections, lets requests in flight and claimed work finish, then exits; past the
  // grace time it exits anyway (what was not acknowledged is retried by the client or another instance).
  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const deadline = setTimeout(() => {
      app.log.error('shutdown took longer than SHUTDOWN_GRACE_MS; exiting');
      process.exit(1);
    }, config.shutdownGraceMs);
    deadline.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  if (kind === 'server') await app.listen({ port: config.port, host: config.host });
  else {
    await app.ready();
    app.log.info('alert worker running');
  }
  return app;
}
