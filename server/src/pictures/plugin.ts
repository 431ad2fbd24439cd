import fp from 'fastify-plugin';
import { ConfigError, type ServerConfig } from '../config.js';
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
export const pictureStore = fp(
  async (app) => {
    const store = pictureStoreOf(app.config);
    if (store.kind === 's3') {
      // A bucket that is not there is a setting to fix: stop. A store that does not answer may come
      // back: start, and say so on /readyz.
      const problem = await store.check().then(
        () => null,
        (err: { name?: string; $metadata?: { httpStatusCode?: number } }) => err,
      );
      if (problem && (problem.name === 'NotFound' || problem.name === 'NoSuchBucket' || problem.$metadata?.httpStatusCode === 404))
        throw new ConfigError(`Setting S3_BUCKET=${JSON.stringify(app.config.storage.s3.bucket)} is not valid: the object store has no such bucket.`);
      if (problem) app.log.error({ err: problem }, 'the picture store cannot be reached; /readyz answers 503 until it can');
    }
    app.decorate('pictures', store);
    if ('client' in store) app.addHook('onClose', async () => (store as { client: { destroy(): void } }).client.destroy());
  },
  { name: 'picture-store', decorators: { fastify: ['config'] } },
);
