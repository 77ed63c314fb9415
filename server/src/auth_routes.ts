/*
 * Serves account sign-up, sign-in, token refresh, the profile of the signed-in user and sign-out
 * as Fastify handlers over the shared services. Handlers that take a body read their fields
 * through a FieldReader and call finish() before any query, hash or token work. Refusals leave as
 * a thrown HttpError, results through ok(). Userinfo and logout take the user or session to act on
 * from authenticate(), not from request fields.
 */
import { FastifyInstance } from 'fastify';
import { Services, authenticate } from './context';
import { HttpError, messages, ok } from './http';
import { FieldReader } from './validate';

interface UserRow {
  id: number;
  username: string;
  name: string;
  avatar: string | null;
  password_hash: string;
}

/**
 * A caught value is unknown, so its shape is tested first; null needs its own test because typeof
 * null is 'object' and reading code from it would throw.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

export function authRoutes(services: Services) {
  const { db, sessions, hasher } = services;

  return async function routes(app: FastifyInstance): Promise<void> {
    app.post('/api/vadu/register', async (request) => {
      const body = FieldReader.of(request.body, 'body');
      const username = body.text('username', '账号', { min: 3, max: 150, unit: '个字符' });
      const name = body.text('name', '昵称', { max: 64 });
      const password = body.text('password', '密码', {
        min: 6,
        max: 128,
        trim: false,
        unit: '个字符',
      });
      body.finish();
      // Spares a costly scrypt run for a name already in use. It cannot settle the matter, since
      // another registration may insert the same name while the hash below is awaited.
      const taken = db.prepare('SELECT 1 FROM users WHERE username = ?').get(username);
      if (taken) throw new HttpError(409, messages.usernameTaken);
      const hash = await hasher.hash(password);
      try {
        const result = db
          .prepare(
            'INSERT INTO users (username, name, password_hash, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(username, name, hash, services.clock().toISOString());
        return ok({ id: String(result.lastInsertRowid), username, name });
      } catch (error) {
        // Two sign-ups that both passed the lookup meet at the unique constraint; the later insert
        // gets the same 409 as an early refusal.
        if (isUniqueViolation(error)) throw new HttpError(409, messages.usernameTaken);
        throw error;
      }
    });

    app.post('/api/core/login', async (request) => {
      const body = FieldReader.of(request.body, 'body');
      const username = body.text('username', '账号', { max: 150, unit: '个字符' });
      const password = body.text('password', '密码', { max: 1024, trim: false, unit: '个字符' });
      body.finish();
      const accountKey = `account:${username}`;
      const addressKey = `address:${request.ip}`;
      // Comes before the lookup and the hash, so a blocked attempt costs no scrypt run.
      if (
        services.accountLimiter.blocked(accountKey) ||
        services.addressLimiter.blocked(addressKey)
      ) {
        throw new HttpError(429, messages.tooManyAttempts);
      }
      const user = db
        .prepare('SELECT id, password_hash FROM users WHERE username = ?')
        .get(username) as Pick<UserRow, 'id' | 'password_hash'> | undefined;
      // Must run even without a user: returning early would make unknown names answer faster. Both
      // failures then share one 401 and count against both limiters.
      const valid = await hasher.verify(password, user?.password_hash ?? null);
      if (!user || !valid) {
        services.accountLimiter.fail(accountKey);
        services.addressLimiter.fail(addressKey);
        throw new HttpError(401, messages.wrongCredentials);
      }
      // The address count stays, so signing in to one account does not wipe out failures the same
      // address collected on others.
      services.accountLimiter.clear(accountKey);
      return ok(sessions.start(user.id));
    });

    app.post('/api/core/refresh_token', async (request) => {
      const body = FieldReader.of(request.body, 'body');
      const token = body.text('refresh_token', '刷新令牌', { max: 512, unit: '个字符' });
      body.finish();
      const pair = sessions.rotate(token);
      if (pair === null) throw new HttpError(401, messages.sessionInvalid);
      return ok(pair);
    });

    app.get('/api/core/userinfo', async (request) => {
      const auth = authenticate(services, request);
      const user = db
        .prepare('SELECT id, username, name, avatar FROM users WHERE id = ?')
        .get(auth.userId) as Omit<UserRow, 'password_hash'> | undefined;
      if (!user) throw new HttpError(401, messages.sessionInvalid);
      return ok({
        id: String(user.id),
        username: user.username,
        name: user.name,
        avatar: user.avatar,
      });
    });

    app.get('/api/core/logout', async (request) => {
      const auth = authenticate(services, request);
      sessions.revoke(auth.sessionId);
      return ok(null);
    });
  };
}
