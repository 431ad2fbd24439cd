import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import { sql, type Kysely, type Transaction } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';

/** The bus's channels; each is a LISTEN name on PostgreSQL, so only these constants are accepted. */
export const CHANNELS = {
  /** A session ended, or an account changed in what a signed-in request carries. */
  sessions: 'sessions',
} as const;
export type Channel = (typeof CHANNELS)[keyof typeof CHANNELS];
const KNOWN = new Set<string>(Object.values(CHANNELS));

/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more. */
export const MAX_PAYLOAD_BYTES = 7999;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The application_name of the listening connection, so an operator can tell it in pg_stat_activity. */
export const LISTENER_NAME = 'viviendas-events';

export class EventTooLarge extends Error {
  constructor(bytes: number) {
    super(`event payload of ${bytes} bytes; at most ${MAX_PAYLOAD_BYTES}`);
  }
}

export interface EventBus {
  /**
   * Sends `payload` to the subscribers of `channel` on every instance. With `trx` it goes out
   * only once that transaction commits, and not at all when it rolls back.
   */
  publish(channel: Channel, payload: Json, trx?: Transaction<Database>): Promise<void>;
  /**
   * `onMessage` gets each payload (parsed JSON, unchecked); `onResync` is called after a lost
   * listening connection is back, when messages may have been missed. Answers the unsubscribe.
   */
  subscribe(channel: Channel, onMessage: (payload: unknown) => void, onResync?: () => void): () => void;
  /** False while messages may be going missed (the listening connection is down). */
  readonly listening: boolean;
  close(): Promise<void>;
}

interface Subscriber {
  onMessage: (payload: unknown) => void;
  onResync?: () => void;
}

function encode(channel: Channel, payload: Json): string {
  if (!KNOWN.has(channel)) throw new Error(`unknown event channel ${JSON.stringify(channel)}`);
  const text = JSON.stringify(payload);
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_PAYLOAD_BYTES) throw new EventTooLarge(bytes);
  return text;
}

abstract class BaseBus {
  protected readonly subscribers = new Map<Channel, Set<Subscriber>>();

  constructor(protected readonly log: FastifyBaseLogger) {}

  subscribe(channel: Channel, onMessage: (payload: unknown) => void, onResync?: () => void): () => void {
    if (!KNOWN.has(channel)) throw new Error(`unknown event channel ${JSON.stringify(channel)}`);
    const subscriber: Subscriber = { onMessage, onResync };
    let set = this.subscribers.get(channel);
    if (!set) {
      set = new Set();
      this.subscribers.set(channel, set);
      this.channelAdded(channel);
    }
    set.add(subscriber);
    return () => {
      const current = this.subscribers.get(channel);
      if (!current?.delete(subscriber) || current.size > 0) return;
      this.subscribers.delete(channel);
      this.channelRemoved(channel);
    };
  }

  protected channelAdded(_channel: Channel): void {}
  protected channelRemoved(_channel: Channel): void {}

  protected deliver(channel: string, text: string): void {
    const set = this.subscribers.get(channel as Channel);
    if (!set) return;
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch {
      this.log.warn({ channel }, 'event with a payload that is not JSON dropped');
      return;
    }
    for (const s of [...set]) {
      try {
        s.onMessage(payload);
      } catch (err) {
        this.log.error({ err, channel }, 'event subscriber failed');
      }
    }
  }

  protected resync(): void {
    for (const [channel, set] of this.subscribers)
      for (const s of [...set]) {
        try {
          s.onResync?.();
        } catch (err) {
          this.log.error({ err, channel }, 'event subscriber failed to resync');
        }
      }
  }
}

/**
 * The embedded engine serves one process, so messages stay in it. One inside a transaction is
 * held until the engine's single connection is free again, then sent only if that transaction
 * committed.
 */
class LocalBus extends BaseBus implements EventBus {
  readonly listening = true;
  private closed = false;

  constructor(
    private readonly db: Kysely<Database>,
    log: FastifyBaseLogger,
  ) {
    super(log);
  }

  async publish(channel: Channel, payload: Json, trx?: Transaction<Database>): Promise<void> {
    const text = encode(channel, payload);
    if (!trx) {
      queueMicrotask(() => this.deliver(channel, text));
      return;
    }
    const { rows } = await sql<{ xid: string }>`SELECT pg_current_xact_id()::text AS xid`.execute(trx);
    const xid = rows[0].xid;
    void sql<{ status: string | null }>`SELECT pg_xact_status(${xid}::xid8) AS status`
      .execute(this.db)
      .then(({ rows: [row] }) => {
        if (row?.status === 'committed' && !this.closed) this.deliver(channel, text);
      })
      .catch((err: unknown) => {
        if (!this.closed) this.log.error({ err, channel }, 'event after a transaction not sent');
      });
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Backoff of the listening connection's reconnects: 100 ms doubling, at most 5 s, with jitter. */
export const reconnectDelay = (attempt: number) => Math.min(5000, 100 * 2 ** attempt) * (0.5 + Math.random() / 2);

/**
 * PostgreSQL: pg_notify through the pool (or the writer's transaction), and one connection of
 * this instance's own that LISTENs, reconnecting when it is lost.
 */
class PgBus extends BaseBus implements EventBus {
  private client: pg.Client | null = null;
  private closed = false;
  private attempt = 0;
  private timer: NodeJS.Timeout | null = null;
  /** LISTEN/UNLISTEN statements are sent one after another, in order. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly url: string,
    log: FastifyBaseLogger,
  ) {
    super(log);
  }

  get listening(): boolean {
    return this.client !== null;
  }

  async start(): Promise<void> {
    this.client = await this.connect();
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url, application_name: LISTENER_NAME });
    client.on('notification', (n) => {
      if (client === this.client) this.deliver(n.channel, n.payload ?? '');
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      for (const channel of this.subscribers.keys()) await client.query(`LISTEN ${quoteIdent(channel)}`);
    } catch (err) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      throw err;
    }
    return client;
  }

  private lost(client: pg.Client, err?: Error): void {
    if (client !== this.client) return;
    this.client = null;
    client.end().catch(() => {});
    if (this.closed) return;
    this.log.warn({ err }, 'event listening connection lost; reconnecting');
    this.reconnect();
  }

  private reconnect(): void {
    this.timer = setTimeout(async () => {
      this.timer = null;
      if (this.closed) return;
      try {
        const client = await this.connect();
        if (this.closed) {
          await client.end().catch(() => {});
          return;
        }
        this.client = client;
        this.attempt = 0;
        this.log.info('event listening connection back');
        this.resync();
      } catch (err) {
        this.attempt += 1;
        this.log.warn({ err, attempt: this.attempt }, 'event listening connection still down');
        this.reconnect();
      }
    }, reconnectDelay(this.attempt));
  }

  private onListener(statement: string): void {
    this.queue = this.queue.then(async () => {
      const client = this.client;
      // Without a connection the reconnect LISTENs to every channel subscribed by then.
      if (!client) return;
      try {
        await client.query(statement);
      } catch (err) {
        this.lost(client, err as Error);
      }
    });
  }

  protected override channelAdded(channel: Channel): void {
    this.onListener(`LISTEN ${quoteIdent(channel)}`);
  }
  protected override channelRemoved(channel: Channel): void {
    this.onListener(`UNLISTEN ${quoteIdent(channel)}`);
  }

  /** Resolves once every LISTEN asked for so far has been sent. */
  settled(): Promise<unknown> {
    return this.queue;
  }

  async publish(channel: Channel, payload: Json, trx?: Transaction<Database>): Promise<void> {
    const text = encode(channel, payload);
    await sql`SELECT pg_notify(${channel}, ${text})`.execute(trx ?? this.db);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    await this.queue.catch(() => {});
    await client?.end().catch(() => {});
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    events: EventBus;
  }
}

/** `app.events`: across instances on PostgreSQL, in process on the embedded engine; closed with the app. */
export const events = fp(
  async (app) => {
    const url = app.config.databaseUrl;
    let bus: EventBus;
    if (url) {
      const pgBus = new PgBus(app.db, url, app.log);
      await pgBus.start();
      // Subscriptions made while the app registers are listening before it serves.
      app.addHook('onReady', async () => {
        await pgBus.settled();
      });
      bus = pgBus;
    } else bus = new LocalBus(app.db, app.log);
    app.decorate('events', bus);
    app.addHook('onClose', async () => bus.close());
  },
  { name: 'events', dependencies: ['database'] },
);
