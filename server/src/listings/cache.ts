/** The cached answers of search lists. */
import type { CardSnapshot, CardSource, CardStamp } from './search-list.js';

/** One kept answer. Never changed once handed out, but for `version` moving on when nothing else did. */
export interface CachedList {
  /** The listing version the answer was read at (or later). */
  version: number;
  /** The answer's UTF-8 bytes, encoded once rather than on every send. */
  body: Buffer;
  /** Compressed variants of `body`, by encoding. */
  encoded: Map<string, Promise<Buffer>>;
  /** Where each card starts in `body`, and one past the last card's end. */
  starts: Uint32Array;
}

/** Cards [desde, desde + cuantos) of a kept answer, as an answer of their own. */
export function sliceOf(list: CachedList, desde: number, cuantos: number): Buffer {
  const n = list.starts.length - 1;
  const from = Math.min(desde, n);
  const to = Math.min(n, from + cuantos);
  if (to <= from) return Buffer.from('[]');
  // Each card but the last is followed by its comma; the slice ends before the next card's comma.
  const end = to === n ? list.starts[n] : list.starts[to] - 1;
  return Buffer.concat([Buffer.from('['), list.body.subarray(list.starts[from], end), Buffer.from(']')]);
}

interface Card {
  listing: number;
  owner: number;
  text: Buffer;
}

interface Build {
  /** The version read just before the build began: it sees every write up to that. */
  since: number;
  done: Promise<CachedList>;
}

/** The state of one list: its answer, the cards it was joined from, and the build under way. */
class KeptList {
  answer: CachedList | null = null;
  /** Ids in answer order, and their cards. */
  order: number[] = [];
  readonly cards = new Map<number, Card>();
  building: Build | null = null;
}

const OPEN = 0x5b; // [
const COMMA = 0x2c;
const CLOSE = 0x5d; // ]

/**
 * Search list answers kept while the listing version stands still. The version lives in the
 * database, so a change made by any process (or the seed) is noticed on the next request. When it
 * moves, the answer is joined again from kept card texts, fetching only the cards whose listing or
 * owner was written since; requests that arrive meanwhile share that one rebuild.
 */
export class ListingListCache {
  private readonly lists = new Map<string, KeptList>();
  /** Rebuilds begun so far, for measurement. */
  builds = 0;
  /** Card texts fetched so far, for measurement. */
  fetched = 0;
  // Few entries: three categories under one or two public addresses; each may be megabytes.
  constructor(private readonly maxEntries = 6) {}

  /** The answer for `key`, reflecting at least every write made before the call. */
  async get(key: string, source: CardSource): Promise<CachedList> {
    const version = await source.version();
    const list = this.list(key);
    if (list.answer && list.answer.version >= version) return list.answer;
    // A rebuild that began once this version stood sees every write this request may have read.
    if (list.building && list.building.since >= version) return list.building.done;
    // Rebuilds of one list run one after the other: each starts from the cards the last one left.
    const previous = list.building?.done.catch(() => null);
    const build: Build = {
      since: version,
      done: (async () => {
        await previous;
        if (list.answer && list.answer.version >= version) return list.answer;
        return this.rebuild(list, source);
      })(),
    };
    list.building = build;
    const settled = () => {
      if (list.building === build) list.building = null;
    };
    build.done.then(settled, settled);
    return build.done;
  }

  private list(key: string): KeptList {
    let list = this.lists.get(key);
    if (list) {
      this.lists.delete(key);
    } else {
      list = new KeptList();
    }
    this.lists.set(key, list);
    while (this.lists.size > this.maxEntries) this.lists.delete(this.lists.keys().next().value!);
    return list;
  }

  private async rebuild(list: KeptList, source: CardSource): Promise<CachedList> {
    this.builds++;
    const { cards } = list;
    const isKept = (row: CardStamp) => {
      const card = cards.get(row.id);
      return card !== undefined && card.listing === row.listing && card.owner === row.owner;
    };
    const snapshot = await source.read(list.answer ? isKept : null);
    // From here on nothing waits, so the kept cards and the answer change together or not at all.
    const changed = this.apply(list, snapshot);
    if (!changed && list.answer) {
      list.answer = { ...list.answer, version: snapshot.version };
      return list.answer;
    }
    list.order = snapshot.rows.map((row) => row.id);
    list.answer = { version: snapshot.version, ...join(list.order, cards), encoded: new Map() };
    return list.answer;
  }

  /** Takes the fetched cards in and drops those no longer listed; true if the answer changes. */
  private apply(list: KeptList, { rows }: CardSnapshot): boolean {
    const { cards, order } = list;
    let changed = rows.length !== order.length;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      if (row.card !== undefined) {
        cards.set(row.id, { listing: row.listing, owner: row.owner, text: Buffer.from(row.card) });
        this.fetched++;
        changed = true;
      } else if (!cards.has(row.id)) {
        throw new Error(`search list: no card for listing ${row.id}`);
      }
      if (!changed && order[i] !== row.id) changed = true;
    }
    if (cards.size > rows.length) {
      const present = new Set(rows.map((row) => row.id));
      for (const id of cards.keys()) if (!present.has(id)) cards.delete(id);
    }
    return changed;
  }
}

/** `[card,card,…]` in one buffer, and where each card starts in it. */
function join(order: number[], cards: Map<number, Card>): { body: Buffer; starts: Uint32Array } {
  let size = 2 + Math.max(0, order.length - 1);
  for (const id of order) size += cards.get(id)!.text.length;
  const body = Buffer.allocUnsafe(size);
  const starts = new Uint32Array(order.length + 1);
  let at = 0;
  body[at++] = OPEN;
  for (let i = 0; i < order.length; i++) {
    if (i > 0) body[at++] = COMMA;
    starts[i] = at;
    at += cards.get(order[i])!.text.copy(body, at);
  }
  starts[order.length] = at;
  body[at] = CLOSE;
  return { body, starts };
}
