import { createHash } from 'node:crypto';
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';

// Distinct statement texts kept prepared on every connection; the stores have far fewer.
const MAX_NAMED = 256;

export interface StatementHooks {
  /** Every statement as it is sent, for counting. */
  onStatement?: (sql: string) => void;
  /**
   * A write to `table` is visible to other connections: after an autocommit statement, or after
   * the COMMIT of the transaction that made it.
   */
  onCommittedWrite?: (table: string) => void;
}

const WRITE =
  /^\s*(?:insert\s+into|update|delete\s+from|merge\s+into|truncate(?:\s+table)?)\s+"?(\w+)"?/i;
const BEGIN = /^\s*(?:begin|start\s+transaction)\b/i;
const END = /^\s*(?:commit|rollback|end)\s*$/i;

class NamingClient implements PostgresPoolClient {
  private inTransaction = false;
  /** Tables written in the open transaction. */
  private readonly written = new Set<string>();

  constructor(
    private readonly client: pg.PoolClient,
    private readonly names: Map<string, string>,
    private readonly hooks: StatementHooks,
  ) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    query: string | PostgresCursor<R>,
    parameters?: ReadonlyArray<unknown>,
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    if (typeof query !== 'string') {
      return this.client.query(query as never) as unknown as PostgresCursor<R>;
    }
    this.hooks.onStatement?.(query);
    const values = parameters ? [...parameters] : [];
    // Statements without values are transaction control and one-off raw SQL: nothing to keep.
    const name = values.length > 0 ? this.nameOf(query) : undefined;
    const sent = this.client.query(name ? { name, text: query, values } : { text: query, values });
    return this.observed(query, sent) as Promise<PostgresQueryResult<R>>;
  }

  release(destroy?: boolean | Error): void {
    this.inTransaction = false;
    this.written.clear();
    this.client.release(destroy);
  }

  private nameOf(text: string): string | undefined {
    let name = this.names.get(text);
    if (name === undefined && this.names.size < MAX_NAMED) {
      // Named by the text itself, so that pools sharing connections never give one name two texts.
      name = `q${createHash('sha1').update(text).digest('hex')}`;
      this.names.set(text, name);
    }
    return name;
  }

  private async observed(text: string, sent: Promise<pg.QueryResult>): Promise<pg.QueryResult> {
    const write = this.hooks.onCommittedWrite ? WRITE.exec(text) : null;
    if (BEGIN.test(text)) this.inTransaction = true;
    try {
      return await sent;
    } finally {
      // Reported whatever the outcome: a failed COMMIT may still have committed, and telling
      // too often only costs a refill.
      if (write) {
        const table = write[1].toLowerCase();
        if (this.inTransaction) this.written.add(table);
        else this.hooks.onCommittedWrite?.(table);
      }
      if (END.test(text)) {
        this.inTransaction = false;
        for (const table of this.written) this.hooks.onCommittedWrite?.(table);
        this.written.clear();
      }
    }
  }
}

/**
 * The pool as the query layer sees it: each distinct statement text with values is sent as a named
 * statement, which PostgreSQL parses and plans once per connection instead of on every call.
 */
export function namedStatementPool(pool: pg.Pool, hooks: StatementHooks = {}): PostgresPool {
  const names = new Map<string, string>();
  const clients = new WeakMap<pg.PoolClient, NamingClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) {
        wrapped = new NamingClient(client, names, hooks);
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}
