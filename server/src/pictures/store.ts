import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

/** A stored object as the sweep sees it: its stored path and when the store last wrote it. */
export interface StoredObject {
  path: string;
  modifiedAt: number;
}

export interface PictureBody {
  body: Readable;
  length: number;
  modifiedAt: Date;
  etag?: string;
}

/**
 * Where stored pictures live. Paths are always generated ones (`viviendas/<hex>.jpg`), checked by
 * the callers in images.ts; a store never sees text a client sent.
 */
export interface PictureStore {
  readonly kind: 'local' | 's3';
  /** Writes a whole picture; readers never see part of one. */
  put(storedPath: string, jpeg: Buffer): Promise<void>;
  /** Removes a picture; one already gone is fine. */
  remove(storedPath: string): Promise<void>;
  has(storedPath: string): Promise<boolean>;
  read(storedPath: string): Promise<PictureBody | null>;
  /** Every object under `folder/`, with the store's own time of writing. */
  list(folder: string): Promise<StoredObject[]>;
  /** The store's clock now (for the grace period: an object's age is measured on the clock that stamped it). */
  now(): Promise<number>;
  /** Throws when the store cannot be reached. */
  check(): Promise<void>;
  /** Removes what an interrupted write leaves behind, older than `olderThanMs`; answers how many. */
  removeLeftovers(olderThanMs: number): Promise<number>;
}

/** A picture being written is first a `<name>.jpg.<random>.tmp` beside it. */
const TEMPORARY = /^[0-9a-f]+\.jpg\.[0-9a-f]+\.tmp$/;
const FOLDERS = ['viviendas', 'avatars'];

export const storageRoot = (dataDir: string) => path.join(dataDir, 'storage');

/** The local folder under the data directory (one machine). */
export function localStore(dataDir: string): PictureStore & { root: string } {
  const root = storageRoot(dataDir);
  const file = (storedPath: string) => path.join(root, storedPath);
  return {
    kind: 'local',
    root,
    async put(storedPath, jpeg) {
      const target = file(storedPath);
      await mkdir(path.dirname(target), { recursive: true });
      // Written aside and renamed, so a reader never sees half a file.
      const temp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        await writeFile(temp, jpeg, { flag: 'wx' });
        await rename(temp, target);
      } catch (err) {
        await rm(temp, { force: true });
        throw err;
      }
    },
    async remove(storedPath) {
      try {
        await unlink(file(storedPath));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    },
    async has(storedPath) {
      return stat(file(storedPath)).then(
        (s) => s.isFile(),
        () => false,
      );
    },
    async read(storedPath) {
      const info = await stat(file(storedPath)).catch(() => null);
      if (!info?.isFile()) return null;
      return { body: createReadStream(file(storedPath)), length: info.size, modifiedAt: info.mtime };
    },
    async list(folder) {
      const names = await readdir(path.join(root, folder)).catch(() => [] as string[]);
      const out: StoredObject[] = [];
      for (const name of names) {
        if (TEMPORARY.test(name)) continue;
        const info = await stat(path.join(root, folder, name)).catch(() => null);
        if (info?.isFile()) out.push({ path: `${folder}/${name}`, modifiedAt: info.mtimeMs });
      }
      return out;
    },
    async now() {
      return Date.now();
    },
    async check() {
      await mkdir(root, { recursive: true });
      await stat(root);
    },
    async removeLeftovers(olderThanMs) {
      let removed = 0;
      for (const folder of FOLDERS) {
        const names = await readdir(path.join(root, folder)).catch(() => [] as string[]);
        for (const name of names.filter((n) => TEMPORARY.test(n))) {
          const temp = path.join(root, folder, name);
          const info = await stat(temp).catch(() => null);
          if (!info || Date.now() - info.mtimeMs < olderThanMs) continue;
          await rm(temp, { force: true });
          removed++;
        }
      }
      return removed;
    },
  };
}

export interface S3Settings {
  bucket: string;
  region: string;
  /** Empty for AWS itself. */
  endpoint: string;
  forcePathStyle: boolean;
}

const isMissing = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
};

/** An S3-compatible bucket; credentials come from the SDK's usual chain (AWS_ACCESS_KEY_ID, …). */
export interface S3PictureStore extends PictureStore {
  client: S3Client;
  bucket: string;
  createBucket(): Promise<void>;
  /** An address that reads the object without credentials, signed at `signedAt` and valid `expirySeconds` from then. */
  presign(storedPath: string, expirySeconds: number, signedAt: Date): Promise<string>;
}

export function s3Store(settings: S3Settings): S3PictureStore {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    // A store that does not answer must not hold a request (or /readyz) for minutes.
    requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
    maxAttempts: 3,
  });
  const Bucket = settings.bucket;
  let lastServerDate = 0;
  let lastServerDateAt = 0;
  return {
    kind: 's3',
    client,
    bucket: Bucket,
    async createBucket() {
      await client.send(new CreateBucketCommand({ Bucket }));
    },
    async put(storedPath, jpeg) {
      // One PUT: the object appears whole or not at all.
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: storedPath,
          Body: jpeg,
          ContentType: 'image/jpeg',
          ContentLength: jpeg.length,
          CacheControl: 'public, max-age=604800, immutable',
        }),
      );
    },
    async remove(storedPath) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: storedPath }));
    },
    async presign(storedPath, expirySeconds, signedAt) {
      return getSignedUrl(client, new GetObjectCommand({ Bucket, Key: storedPath }), { expiresIn: expirySeconds, signingDate: signedAt });
    },
    async has(storedPath) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: storedPath }));
        return true;
      } catch (err) {
        if (isMissing(err)) return false;
        throw err;
      }
    },
    async read(storedPath) {
      try {
        const got = await client.send(new GetObjectCommand({ Bucket, Key: storedPath }));
        return {
          body: got.Body as Readable,
          length: Number(got.ContentLength ?? 0),
          modifiedAt: got.LastModified ?? new Date(0),
          etag: got.ETag,
        };
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    async list(folder) {
      const out: StoredObject[] = [];
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: `${folder}/`, ContinuationToken }));
        for (const o of page.Contents ?? []) if (o.Key && o.LastModified) out.push({ path: o.Key, modifiedAt: o.LastModified.getTime() });
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      return out;
    },
    async now() {
      // The store stamps objects with its own clock; its Date header tells us that clock.
      const started = Date.now();
      await client.send(new HeadBucketCommand({ Bucket })).catch(() => undefined);
      return lastServerDateAt >= started ? lastServerDate : Date.now();
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket }));
    },
    async removeLeftovers() {
      return 0;
    },
    ...(() => {
      // Every answer's Date header is remembered (middleware), so now() reads the store's clock.
      client.middlewareStack.add(
        (next) => async (args) => {
          const result = await next(args);
          const date = (result.response as { headers?: Record<string, string> })?.headers?.date;
          const parsed = date ? Date.parse(date) : NaN;
          if (!Number.isNaN(parsed)) {
            lastServerDate = parsed;
            lastServerDateAt = Date.now();
          }
          return result;
        },
        { step: 'deserialize', name: 'rememberStoreClock' },
      );
      return {};
    })(),
  };
}

/** A stored picture's bytes, or null when it is not in the store. */
export async function readPictureBytes(store: PictureStore, storedPath: string): Promise<Buffer | null> {
  const picture = await store.read(storedPath);
  if (!picture) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of picture.body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}
