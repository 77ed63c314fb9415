/*
 * Issues, checks, renews and revokes login sessions kept in the database. A session row belongs to
 * a user and owns token rows of two kinds: a short proof of access and a refresh token that buys
 * the next pair. Starting a session creates the first pair, each rotation uses up one refresh
 * token and replaces the pair, and revoking marks the session so that neither kind is accepted any
 * more. The plain tokens appear only in the returned pair.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Clock } from './clock';
import { Db } from './db';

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
}

/** Tokens are 256-bit random values; only their SHA-256 is stored. */
export function tokenHash(token: string): string {
  // No salt: rows are looked up by this hash, so a token must give the same one every time.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

interface RefreshRow {
  session_id: number;
  expires_at: number;
  revoked: number;
}

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly lifetimes: SessionLifetimes,
  ) {}

  private nowSeconds(): number {
    return Math.floor(this.clock().getTime() / 1000);
  }

  private insertPair(sessionId: number): TokenPair {
    // One reading serves both expiries. With now at 1000 and accessSeconds at 7200 the access
    // token expires at 8200: authenticate accepts it through second 8199 and refuses it at 8200.
    const now = this.nowSeconds();
    const access = newToken();
    const refresh = newToken();
    const insert = this.db.prepare(
      'INSERT INTO tokens (hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)',
    );
    insert.run(tokenHash(access), sessionId, 'access', now + this.lifetimes.accessSeconds);
    insert.run(tokenHash(refresh), sessionId, 'refresh', now + this.lifetimes.refreshSeconds);
    return {
      access_token: access,
      refresh_token: refresh,
      token_type: 'bearer',
      expires_in: this.lifetimes.accessSeconds,
    };
  }

  start(userId: number): TokenPair {
    return this.db.transaction(() => {
      // Expired rows of all sessions are cleared here, at each new login.
      this.db.prepare('DELETE FROM tokens WHERE expires_at < ?').run(this.nowSeconds());
      const session = this.db
        .prepare('INSERT INTO sessions (user_id, created_at) VALUES (?, ?)')
        .run(userId, this.clock().toISOString());
      return this.insertPair(Number(session.lastInsertRowid));
    })();
  }

  authenticate(accessToken: string): SessionUser | null {
    const row = this.db
      .prepare(
        `SELECT s.id AS session_id, s.user_id AS user_id FROM tokens t
         JOIN sessions s ON s.id = t.session_id
         WHERE t.hash = ? AND t.kind = 'access' AND t.expires_at > ? AND s.revoked = 0`,
      )
      .get(tokenHash(accessToken), this.nowSeconds()) as
      { session_id: number; user_id: number } | undefined;
    return row ? { userId: row.user_id, sessionId: row.session_id } : null;
  }

  /**
   * Exchanges a refresh token for a new pair. A refresh token works once: a second use means it
   * leaked, so the whole session is revoked. Null when the token is not accepted.
   */
  rotate(refreshToken: string): TokenPair | null {
    const hash = tokenHash(refreshToken);
    return this.db.transaction((): TokenPair | null => {
      const row = this.db
        .prepare(
          `SELECT t.session_id, t.expires_at, s.revoked FROM tokens t
           JOIN sessions s ON s.id = t.session_id WHERE t.hash = ? AND t.kind = 'refresh'`,
        )
        .get(hash) as RefreshRow | undefined;
      if (!row || row.revoked) return null;
      // The condition on used makes this a claim: only the first caller changes a row, any later
      // one changes none. It comes before the expiry check, so reuse of an expired token is
      // noticed while its row still exists.
      const claimed = this.db
        .prepare('UPDATE tokens SET used = 1 WHERE hash = ? AND used = 0')
        .run(hash);
      if (claimed.changes !== 1) {
        // Returning null afterwards lets the transaction commit; throwing would undo the
        // revocation.
        this.revoke(row.session_id);
        return null;
      }
      if (row.expires_at <= this.nowSeconds()) return null;
      // The previous access token stops working at once instead of living on beside the new one.
      this.db
        .prepare("DELETE FROM tokens WHERE session_id = ? AND kind = 'access'")
        .run(row.session_id);
      return this.insertPair(row.session_id);
    })();
  }

  revoke(sessionId: number): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?').run(sessionId);
      this.db.prepare('DELETE FROM tokens WHERE session_id = ? AND used = 0').run(sessionId);
    })();
  }
}
