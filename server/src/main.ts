import { buildApp } from './app.js';
import { configFromEnv } from './config.js';

let config;
try {
  config = configFromEnv();
} catch (err) {
  // A setting the server cannot read: one line that names it, and no start.
  console.error(`viviendas server: ${(err as Error).message}`);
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
