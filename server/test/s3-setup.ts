import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * TEST_STORAGE=s3: the suite's pictures go to a local S3-compatible server (started here unless
 * TEST_S3_ENDPOINT names one); each test app gets a bucket of its own.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.TEST_STORAGE !== 's3' || process.env.TEST_S3_ENDPOINT) return undefined;
  const { startLocalS3 } = await import('./local-s3.js');
  const directory = mkdtempSync(path.join(os.tmpdir(), 'viv-s3-'));
  const { server, endpoint } = await startLocalS3(directory);
  process.env.TEST_S3_ENDPOINT = endpoint;
  return async () => {
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  };
}
