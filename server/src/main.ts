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
const app = await buildApp(config);

const close = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

await app.listen({ port: config.port, host: config.host });
