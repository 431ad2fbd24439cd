/*
 * Deletes the directories named by two environment variables, skipping an unset one.
 */
import { rmSync } from 'node:fs';

export default async function globalTeardown(): Promise<void> {
  for (const dir of [process.env.E2E_DATA_DIR, process.env.E2E_CATALOGO_DIR]) if (dir) rmSync(dir, { recursive: true, force: true });
}
