/** The cached answers of search lists. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { listingVersion } from './search-list.js';

interface CachedList {
  version: string;
  /** The answer's UTF-8 bytes, encoded once rather than on every send. */
  body: Buffer;
  encoded: Map<string, Promise<Buffer>>;
}

/**
 * Search list answers kept while the listing version stands still. The version lives in the
 * database, so a change made by any process (or the seed) is noticed on the next request.
 */
export class ListingListCache {
  private readonly entries = new Map<string, CachedList>();
  // Few entries: three categories under one or two public addresses; each may be megabytes.
  constructor(private readonly maxEntries = 6) {}

  /** The answer for `key`, rebuilt when the version moved since it was kept. */
  async get(db: Kysely<Database>, key: string, build: () => Promise<{ version: string | number; json: string }>) {
    const cached = this.entries.get(key);
    if (cached && cached.version === (await listingVersion(db))) return cached;
    const fresh = await build();
    const entry: CachedList = { version: String(fresh.version), body: Buffer.from(fresh.json), encoded: new Map() };
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    return entry;
  }
}
