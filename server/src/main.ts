import { buildApp } from './app.js';
import { ConfigError, configFromEnv, type ServerConfig } from './config.js';

let config: ServerConfig;
try {
  config = configFromEnv();
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  // One line naming the setting and what it takes; no stack trace.
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
}
const app = await buildApp(config).catch((err: unknown) => {
  if (!(err instanceof ConfigError)) throw err;
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
});

// Stops taking connections, lets requests in flight and claimed mail finish, then exits; past the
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

await app.listen({ port: config.port, host: config.host });
