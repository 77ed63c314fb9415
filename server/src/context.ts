import { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { AttemptLimiter } from './auth/attempt_limiter';
import { Clock } from './clock';
import { Companion } from './companion/companion';
import type { Database } from './database/schema';
import { Db } from './database/sqlite_file';
import type { ChangeFeed } from './database/change_feed';
import { HttpError, messages } from './http';
import { PasswordHasher } from './auth/passwords';
import { SessionUser, Sessions } from './auth/sessions';
import { UploadStore } from './uploads/uploads';

/** Everything the routes share, built once per app. */
export interface Services {
  /** The raw SQLite handle under `db`, for checks of the file itself; null on PostgreSQL. */
  sqlite: Db | null;
  /** The query layer every store speaks through, on either engine. */
  db: Kysely<Database>;
  /** On PostgreSQL, whether what the recruitment list keeps is still current; null on SQLite. */
  changes: ChangeFeed | null;
  clock: Clock;
  random: () => number;
  sessions: Sessions;
  hasher: PasswordHasher;
  companion: Companion;
  uploads: UploadStore;
  limiter: AttemptLimiter;
}

export interface AuthUser extends SessionUser {
  /** The user id as the app sends it back in "user_id". */
  idText: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthUser | null;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** Resolves the bearer token to its user or fails with 401. */
export async function authenticate(services: Services, request: FastifyRequest): Promise<AuthUser> {
  const token = bearerToken(request);
  if (token === null) throw new HttpError(401, messages.signInFirst);
  const session = await services.sessions.authenticate(token);
  if (session === null) throw new HttpError(401, messages.sessionInvalid);
  const auth = { ...session, idText: String(session.userId) };
  request.auth = auth;
  return auth;
}

export function requireAuth(request: FastifyRequest): AuthUser {
  if (request.auth === null) throw new HttpError(401, messages.signInFirst);
  return request.auth;
}
