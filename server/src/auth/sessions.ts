import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { Clock } from '../clock';
import { atomic } from '../database/atomic';
import { prepared } from '../database/prepared';
import type { Database } from '../database/schema';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
}

export interface SessionUser {
  userId: number;
  sessionId: number;
}

export interface SessionLifetimes {
  accessSeconds: number;
  refreshSeconds: number;
  /** However often it is refreshed, a session ends this long after its sign-in. */
  sessionSeconds: number;
}

/** Tokens are 256-bit random values; only their SHA-256 is stored. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// Every request of a signed-in user runs this one.
const accessSession = prepared((db, hash: string, now: number) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('sessions as s', 's.id', 't.session_id')
    .select(['s.id as session_id', 's.user_id as user_id'])
    .where('t.hash', '=', hash)
    .where('t.kind', '=', 'access')
    .where('t.expires_at', '>', now)
    .where('s.revoked', '=', 0),
);

// userinfo: the token check and the user it names in one round trip.
const accessUser = prepared((db, hash: string, now: number) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('sessions as s', 's.id', 't.session_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.username', 'u.name', 'u.avatar'])
    .where('t.hash', '=', hash)
    .where('t.kind', '=', 'access')
    .where('t.expires_at', '>', now)
    .where('s.revoked', '=', 0),
);

// No statement reads and then writes on what it read without a condition that checks it again,
// so read committed keeps these right across instances without serialization retries.
const readCommitted = { isolation: 'read committed' } as const;

export class Sessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly lifetimes: SessionLifetimes,
  ) {}

  private nowSeconds(): number {
    return Math.floor(this.clock().getTime() / 1000);
  }

  /** A new pair, neither of which outlives the session's end (epoch seconds). */
  private async insertPair(
    trx: Transaction<Database>,
    sessionId: number,
    sessionEnd: number,
  ): Promise<TokenPair> {
    const now = this.nowSeconds();
    const access = newToken();
    const refresh = newToken();
    const accessEnd = Math.min(now + this.lifetimes.accessSeconds, sessionEnd);
    await trx
      .insertInto('tokens')
      .values([
        {
          hash: tokenHash(access),
          session_id: sessionId,
          kind: 'access',
          expires_at: accessEnd,
        },
        {
          hash: tokenHash(refresh),
          session_id: sessionId,
          kind: 'refresh',
          expires_at: Math.min(now + this.lifetimes.refreshSeconds, sessionEnd),
        },
      ])
      .execute();
    return {
      access_token: access,
      refresh_token: refresh,
      token_type: 'bearer',
      expires_in: Math.max(0, accessEnd - now),
    };
  }

  start(userId: number): Promise<TokenPair> {
    return atomic(
      this.db,
      async (trx) => {
        await trx.deleteFrom('tokens').where('expires_at', '<', this.nowSeconds()).execute();
        const session = await trx
          .insertInto('sessions')
          .values({ user_id: userId, created_at: this.clock().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return this.insertPair(trx, session.id, this.nowSeconds() + this.lifetimes.sessionSeconds);
      },
      readCommitted,
    );
  }

  async authenticate(accessToken: string): Promise<SessionUser | null> {
    const [row] = await accessSession(this.db, tokenHash(accessToken), this.nowSeconds());
    return row ? { userId: row.user_id, sessionId: row.session_id } : null;
  }

  /** The signed-in user the access token names, in one statement; null when it is not accepted. */
  async userOf(
    accessToken: string,
  ): Promise<{ id: number; username: string; name: string; avatar: string | null } | null> {
    const [row] = await accessUser(this.db, tokenHash(accessToken), this.nowSeconds());
    return row ?? null;
  }

  /**
   * Exchanges a refresh token for a new pair. A refresh token works once: a second use means it
   * leaked, so the whole session is revoked. Null when the token is not accepted.
   */
  rotate(refreshToken: string): Promise<TokenPair | null> {
    const hash = tokenHash(refreshToken);
    return atomic(
      this.db,
      async (trx): Promise<TokenPair | null> => {
        const row = await trx
          .selectFrom('tokens as t')
          .innerJoin('sessions as s', 's.id', 't.session_id')
          .select(['t.session_id', 't.expires_at', 's.revoked', 's.created_at'])
          .where('t.hash', '=', hash)
          .where('t.kind', '=', 'refresh')
          .executeTakeFirst();
        if (!row || row.revoked) return null;
        // Parallel uses queue on the token's row; only the first finds it unused.
        const claimed = await trx
          .updateTable('tokens')
          .set({ used: 1 })
          .where('hash', '=', hash)
          .where('used', '=', 0)
          .executeTakeFirst();
        if (claimed.numUpdatedRows !== 1n) {
          await this.revokeIn(trx, row.session_id);
          return null;
        }
        const sessionEnd =
          Math.floor(Date.parse(row.created_at) / 1000) + this.lifetimes.sessionSeconds;
        if (row.expires_at <= this.nowSeconds() || sessionEnd <= this.nowSeconds()) return null;
        // The old access token goes, and refresh tokens used before this one: only the one just
        // used is kept, so that its reuse is still told as a leak.
        await trx
          .deleteFrom('tokens')
          .where('session_id', '=', row.session_id)
          .where((eb) =>
            eb.or([
              eb('kind', '=', 'access'),
              eb.and([eb('kind', '=', 'refresh'), eb('used', '=', 1), eb('hash', '!=', hash)]),
            ]),
          )
          .execute();
        return this.insertPair(trx, row.session_id, sessionEnd);
      },
      readCommitted,
    );
  }

  private async revokeIn(trx: Transaction<Database>, sessionId: number): Promise<void> {
    await trx.updateTable('sessions').set({ revoked: 1 }).where('id', '=', sessionId).execute();
    await trx
      .deleteFrom('tokens')
      .where('session_id', '=', sessionId)
      .where('used', '=', 0)
      .execute();
  }

  /**
   * Drops tokens that can no longer be used: expired ones, and the spent refresh tokens of revoked
   * sessions. Spent ones of live sessions stay until they expire: a second use revokes the session.
   */
  async prune(): Promise<void> {
    await this.db.deleteFrom('tokens').where('expires_at', '<', this.nowSeconds()).execute();
    await this.db
      .deleteFrom('tokens')
      .where('used', '=', 1)
      .where('session_id', 'in', (eb) =>
        eb.selectFrom('sessions').select('id').where('revoked', '=', 1),
      )
      .execute();
  }

  revoke(sessionId: number): Promise<void> {
    return atomic(this.db, (trx) => this.revokeIn(trx, sessionId), readCommitted);
  }
}
