import pg from 'pg';

export interface ChangeFeedOptions {
  connectionString: string;
  /** The channel the database's triggers notify on every committed write that matters. */
  channel: string;
  /** Tables whose committed writes on this instance count at once, before their notice arrives. */
  tables: readonly string[];
  /** Wait before listening again after the connection was lost. */
  retryMs?: number;
  /** How often the connection is checked, and how long the check may take. */
  pingMs?: number;
  onError?: (error: Error) => void;
}

/**
 * Tells, for a cache shared by several instances, whether what it keeps may still be used: it
 * listens on its own connection, and while that connection is down nothing may be kept, since
 * notices sent meanwhile are lost.
 */
export class ChangeFeed {
  private generation = 0;
  private client: pg.Client | null = null;
  private listening = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private ping: NodeJS.Timeout | null = null;
  private readonly tables: ReadonlySet<string>;
  private started: Promise<void> | null = null;

  constructor(private readonly options: ChangeFeedOptions) {
    this.tables = new Set(options.tables);
  }

  /** Changes whenever something may have changed; null while nothing may be kept. */
  stamp(): number | null {
    return this.listening ? this.generation : null;
  }

  /** A write of this instance committed: its own notice may still be on the way. */
  written(table: string): void {
    if (this.tables.has(table)) this.generation += 1;
  }

  /** Resolves once the first attempt to listen ended, whether it worked or not; once only. */
  start(): Promise<void> {
    this.started ??= this.listen();
    return this.started;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listening = false;
    if (this.retry) clearTimeout(this.retry);
    if (this.ping) clearInterval(this.ping);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    const pingMs = this.options.pingMs ?? 10_000;
    const client = new pg.Client({
      connectionString: this.options.connectionString,
      connectionTimeoutMillis: pingMs,
      keepAlive: true,
    });
    this.client = client;
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, new Error('change feed connection ended')));
    client.on('notification', (notice) => {
      if (notice.channel === this.options.channel) this.generation += 1;
    });
    try {
      await client.connect();
      await client.query(`LISTEN "${this.options.channel}"`);
    } catch (error) {
      this.lost(client, error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (this.client !== client) return;
    // Whatever was kept before may predate writes whose notices never came.
    this.generation += 1;
    this.listening = true;
    this.ping = setInterval(() => {
      const timer = setTimeout(
        () => this.lost(client, new Error('change feed ping timed out')),
        pingMs,
      );
      client.query('SELECT 1').then(
        () => clearTimeout(timer),
        (error: Error) => {
          clearTimeout(timer);
          this.lost(client, error);
        },
      );
    }, pingMs);
    this.ping.unref();
  }

  private lost(client: pg.Client, error: Error): void {
    if (this.client !== client) return;
    this.client = null;
    this.listening = false;
    this.generation += 1;
    if (this.ping) clearInterval(this.ping);
    this.ping = null;
    client.end().catch(() => undefined);
    if (this.closed) return;
    (this.options.onError ?? ((e: Error) => console.warn(`change feed: ${e.message}`)))(error);
    this.retry = setTimeout(() => void this.listen(), this.options.retryMs ?? 1000);
    this.retry.unref();
  }
}
