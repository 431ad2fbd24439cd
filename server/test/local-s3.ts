/**
 * The local S3-compatible server the tests and the benchmark run pictures against (s3rver), with
 * two faults of its folder store put right:
 * - Deleting the last object of a folder removed the folder, so an upload into that folder that
 *   had just created it found it gone when it opened its file. Folders now stay (S3 has none, so
 *   an empty one changes no answer).
 * - A failed file write was an unhandled stream error that ended the whole server; it now fails
 *   that one request.
 */
import { createRequire } from 'node:module';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import S3rver from 's3rver';

interface StoredObject {
  bucket: string;
  key: string;
  content: Buffer | Readable;
  metadata: Record<string, string>;
}

interface FolderStore {
  getResourcePath(bucket: string, key: string, resource: string): string;
  putMetadata(bucket: string, key: string, metadata: Record<string, string>, md5: string): Promise<void>;
}

type FolderStoreClass = new (directory: string) => FolderStore;

const require = createRequire(import.meta.url);
const FilesystemStore = require('s3rver/lib/stores/filesystem.js') as FolderStoreClass;

class SteadyFolderStore extends FilesystemStore {
  async putObject(object: StoredObject): Promise<{ size: number; md5: string }> {
    const objectPath = this.getResourcePath(object.bucket, object.key, 'object');
    await mkdir(path.dirname(objectPath), { recursive: true });
    const md5 = createHash('md5');
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        md5.update(chunk);
        size += chunk.length;
        done(null, chunk);
      },
    });
    const source = Buffer.isBuffer(object.content) ? [object.content] : object.content;
    // Resolves once the file is written, not when the body was read, so a read that follows
    // the answer sees the whole object.
    await pipeline(source, counter, createWriteStream(objectPath));
    const digest = md5.digest('hex');
    await this.putMetadata(object.bucket, object.key, object.metadata, digest);
    return { size, md5: digest };
  }

  async deleteObject(bucket: string, key: string): Promise<void> {
    await Promise.all(
      ['object', 'object.md5', 'metadata.json'].map((resource) =>
        unlink(this.getResourcePath(bucket, key, resource)).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT') throw err;
        }),
      ),
    );
  }
}

/** Starts the server on a free port of 127.0.0.1, its objects kept in `directory`. */
export async function startLocalS3(directory: string): Promise<{ server: S3rver; endpoint: string }> {
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true });
  const store = new SteadyFolderStore(directory);
  const internals = server as unknown as { store: FolderStore; context: { store: FolderStore } };
  internals.store = internals.context.store = store;
  const { port } = await server.run();
  return { server, endpoint: `http://127.0.0.1:${port}` };
}
