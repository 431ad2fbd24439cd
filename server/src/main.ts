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
if (config.social.localAuth) {
  const warning = 'LOCAL_AUTH is on: anyone can sign in as anyone through /dev-auth; never run a real deployment like this';
  if (config.logLevel === 'silent') console.warn(`viviendas server: ${warning}`);
  else app.log.warn(warning);
}

const close = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

await app.listen({ port: config.port, host: config.host });
