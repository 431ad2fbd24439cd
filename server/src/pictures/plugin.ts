import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.js';
import { localStore, s3Store, type PictureStore } from './store.js';

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PictureStore;
  }
}

export function pictureStoreOf(config: ServerConfig): PictureStore {
  return config.storage.kind === 's3' ? s3Store(config.storage.s3) : localStore(config.dataDir);
}

/** The picture store the settings name, as `app.pictures`. */
export const pictureStore = fp(async (app) => {
  const store = pictureStoreOf(app.config);
  app.decorate('pictures', store);
  if ('client' in store) app.addHook('onClose', async () => (store as { client: { destroy(): void } }).client.destroy());
}, { name: 'picture-store', decorators: { fastify: ['config'] } });
