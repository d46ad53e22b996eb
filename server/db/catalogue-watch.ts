// On PostgreSQL, the catalogue's version as this process knows it, for the caches of
// versioned-cache.ts. A trigger on every catalogue table counts each write in the row
// `catalogue_version` and sends a NOTIFY on its commit (migration 0008). Each process keeps
// one connection that LISTENs: a notice drops what the caches hold at once. A notice can be
// lost with its connection, so the same connection also reads the counter every CHECK_MS;
// and while no read has confirmed the version for STALE_BOUND_MS (the connection dropped, or
// hangs), the version is unknown and the caches keep nothing. So no answer is served from
// before a commit for longer than STALE_BOUND_MS after it, whatever happens to the notices.
// Writes through this process's own pools count at once, as on SQLite.
import pg from 'pg';

/** The tables whose rows the kept catalogue answers (and the site rows) are made of. */
export const CATALOGUE_TABLES = [
  'sites',
  'weekdays',
  'clinics',
  'physician_titles',
  'physicians',
  'clinic_physicians',
  'schedule_slots',
  'schedule_temporaries',
  'schedule_apologies',
] as const;

export const CATALOGUE_CHANNEL = 'catalogue_changed';

/** How often the listening connection reads the counter. */
export const CHECK_MS = 250;
/** How long a kept answer may be served without a check that confirmed it: the bound. */
export const STALE_BOUND_MS = 1000;
/** The first wait before connecting again; it doubles up to RECONNECT_MAX_MS. */
const RECONNECT_MS = 100;
const RECONNECT_MAX_MS = 5000;

const WRITE = /^\s*(insert|update|delete|truncate|merge|with|alter|drop|create)\b/i;
const CATALOGUE = new RegExp(`\\b"?(${CATALOGUE_TABLES.join('|')})"?\\b`, 'i');
const END_OF_TRANSACTION = /^\s*(commit|rollback|end)\b/i;

/** Whether a statement's text may change catalogue rows. */
export const writesCatalogue = (text: string): boolean => WRITE.test(text) && CATALOGUE.test(text);

class CatalogueWatch {
  /** Bumped by every notice, change of the counter, own write and lost connection. */
  private generation = 0;
  /** performance.now() when the last check that found the version known was sent. */
  private confirmedAt = -Infinity;
  private counter: string | undefined;
  private client: pg.Client | null = null;
  private timer: NodeJS.Timeout | undefined;
  private checking = false;
  private retryMs = RECONNECT_MS;
  private closed = false;
  private started = false;
  users = 0;

  constructor(private readonly url: string) {}

  /** A text that changes whenever the catalogue may have changed; undefined while that cannot be told. */
  version(): string | undefined {
    if (!this.started) this.start();
    if (performance.now() - this.confirmedAt > STALE_BOUND_MS) return undefined;
    return String(this.generation);
  }

  /** A write through this process: whatever was computed before it is not kept. */
  wrote(): void {
    this.generation++;
  }

  private start(): void {
    this.started = true;
    void this.connect();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, application_name: 'catalogue-listener', keepAlive: true, connectionTimeoutMillis: 5000 });
    this.client = client;
    client.on('notification', () => this.generation++);
    // A dropped connection: nothing is kept until a new one has read the counter.
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CATALOGUE_CHANNEL}`);
      if (this.client !== client) return;
      // Notices sent while no connection listened are lost: start from nothing kept.
      this.generation++;
      this.counter = undefined;
      this.retryMs = RECONNECT_MS;
      await this.check(client);
      this.timer = setInterval(() => void this.check(client), CHECK_MS);
      this.timer.unref();
    } catch {
      this.lost(client);
    }
  }

  private async check(client: pg.Client): Promise<void> {
    if (this.checking || this.client !== client) return;
    this.checking = true;
    const sentAt = performance.now();
    // A connection that neither answers nor closes (a dead peer) is given up after the bound.
    const hung = setTimeout(() => this.lost(client), STALE_BOUND_MS);
    try {
      const { rows } = await client.query<{ version: string }>('select version::text as version from catalogue_version where id = 1');
      if (this.client !== client) return;
      const counter = rows[0]?.version;
      if (counter === undefined) return;
      if (counter !== this.counter) {
        this.counter = counter;
        this.generation++;
      }
      // Every commit before the check was sent is in the counter it read.
      this.confirmedAt = sentAt;
    } catch {
      this.lost(client);
    } finally {
      clearTimeout(hung);
      this.checking = false;
    }
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.confirmedAt = -Infinity;
    this.generation++;
    clearInterval(this.timer);
    // With a query under way, end() closes the socket at once; a hung one never answers.
    client.end().catch(() => {});
    if (this.closed) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
    setTimeout(() => void this.connect(), wait).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    const client = this.client;
    this.client = null;
    this.confirmedAt = -Infinity;
    await client?.end().catch(() => {});
  }
}

// One watch per database per process, shared by its pools: a write through any of them
// counts for all at once.
const watches = new Map<string, CatalogueWatch>();

export interface WatchHandle {
  version: () => string | undefined;
  /** Counts this pool's catalogue writes as they are made and committed. */
  track(pool: pg.Pool): void;
  release(): Promise<void>;
}

export function watchCatalogue(url: string): WatchHandle {
  let watch = watches.get(url);
  if (!watch) watches.set(url, (watch = new CatalogueWatch(url)));
  watch.users++;
  const shared = watch;
  let released = false;
  return {
    version: () => shared.version(),
    track(pool) {
      pool.on('connect', (client) => trackWrites(client, () => shared.wrote()));
    },
    async release() {
      if (released) return;
      released = true;
      if (--shared.users > 0) return;
      watches.delete(url);
      await shared.close();
    },
  };
}

/**
 * Tells of a catalogue write when it is sent and again when it is done; inside a
 * transaction, also when the transaction ends, since only then do others see it.
 */
function trackWrites(client: pg.PoolClient, wrote: () => void): void {
  const plain = client.query.bind(client) as (...args: unknown[]) => unknown;
  // The hot statements go by name: the server parses and plans each once per connection.
  const query = (...args: unknown[]) => {
    const name = typeof args[0] === 'string' && Array.isArray(args[1]) ? PREPARED.get(args[0]) : undefined;
    return name === undefined ? plain(...args) : plain({ name, text: args[0], values: args[1] }, ...args.slice(2));
  };
  let dirty = false;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
    const first = args[0] as string | { text?: string } | undefined;
    const text = typeof first === 'string' ? first : typeof first?.text === 'string' ? first.text : '';
    const counts = writesCatalogue(text) || (dirty && END_OF_TRANSACTION.test(text));
    if (!counts) return query(...args);
    if (writesCatalogue(text)) dirty = true;
    else dirty = false;
    wrote();
    const result = query(...args);
    if (result instanceof Promise) result.then(wrote, wrote);
    return result;
  };
}

/** SQL texts sent as named prepared statements on every connection, by the name they get. */
const PREPARED = new Map<string, string>();

/**
 * Sends this SQL text as a prepared statement of its own on each connection from now on. For
 * the fixed texts of the hot queries only (db/statements.ts): each stays prepared as long as
 * its connection lives.
 */
export function prepareByName(text: string): void {
  if (!PREPARED.has(text)) PREPARED.set(text, `hot_${PREPARED.size + 1}`);
}
