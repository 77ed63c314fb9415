import { FastifyInstance } from 'fastify';
import { LimitRule, Reservation } from './attempt_limiter';
import { Services, authenticate, bearerToken } from '../context';
import { HashBusyError } from './hash_pool';
import { HttpError, messages, ok, unprocessable } from '../http';
import { isCommonPassword } from './common_passwords';
import { credentialsOf, insertUser, usernameTaken } from './users_store';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LoginBody, RefreshBody, RegisterBody, UsernameQuery } from '../../../contract/schemas';

export interface LoginLimits {
  /** Failed sign-ins to one account from one address. */
  perAccountAndAddress: LimitRule;
  /** Failed sign-ins from one address, to any account. */
  perAddress: LimitRule;
}

export const defaultLoginLimits: LoginLimits = {
  perAccountAndAddress: { max: 10, windowMs: 15 * 60_000 },
  perAddress: { max: 100, windowMs: 15 * 60_000 },
};

/** Registrations per address. */
export const defaultSignUpLimit: LimitRule = { max: 20, windowMs: 60 * 60_000 };

/** Account-name checks per address: a few names tried per sign-up, and no bulk probing. */
export const defaultNameCheckLimit: LimitRule = { max: 60, windowMs: 60 * 60_000 };

/**
 * Spellings an account name may be stored under: the composed form used since names were
 * normalised first, then the form as typed and the decomposed one for accounts from before.
 */
function spellings(typed: string): string[] {
  return [...new Set([typed.normalize('NFC'), typed, typed.normalize('NFD')])];
}

export function authRoutes(
  services: Services,
  limits: { login: LoginLimits; signUp: LimitRule; nameCheck?: LimitRule },
) {
  const { db, sessions, hasher, limiter } = services;

  /** Gives the reservation back when the guarded work throws, then rethrows. */
  async function guarded<T>(reservation: Reservation, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      await limiter.release(reservation);
      throw error;
    }
  }

  return async function routes(app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    api.post('/api/vadu/register', { schema: { body: RegisterBody } }, async (request) => {
      const { username: typed, name, password } = request.body;
      // One spelling per account name: the composed form is what is stored and compared.
      const username = typed.normalize('NFC');
      if (isCommonPassword(password)) {
        throw unprocessable(['body', 'password'], messages.commonPassword);
      }
      const owner = { address: request.ip };
      // Refused before any write: a flood of sign-ups costs the database nothing.
      if (hasher.pool.full('sign-up', owner)) throw new HashBusyError();
      const reservation = await limiter.reserve([
        { scope: 'sign-up', key: request.ip, rule: limits.signUp },
      ]);
      if (reservation === null) throw new HttpError(429, messages.tooManySignUps);
      // Only after the limiter, and charged to it: once limited, no answer tells a taken name
      // from a free one.
      if (await usernameTaken(db, spellings(typed))) {
        throw new HttpError(409, messages.usernameTaken);
      }
      const hash = await guarded(reservation, () => hasher.hash(password, 'sign-up', owner));
      const id = await insertUser(db, {
        username,
        name,
        password_hash: hash,
        created_at: services.clock().toISOString(),
      });
      if (id === null) throw new HttpError(409, messages.usernameTaken);
      return ok({ id: String(id), username, name });
    });

    // Lets the sign-up form say a name is taken before the survey; counted per address in the
    // database like sign-ups, so it cannot be used to list accounts quickly.
    api.get(
      '/api/vadu/username-available',
      { schema: { querystring: UsernameQuery } },
      async (request) => {
        const reservation = await limiter.reserve([
          { scope: 'name-check', key: request.ip, rule: limits.nameCheck ?? defaultNameCheckLimit },
        ]);
        if (reservation === null) throw new HttpError(429, messages.tooManySignUps);
        const taken = await usernameTaken(db, spellings(request.query.username));
        return ok({ available: !taken });
      },
    );

    api.post('/api/core/login', { schema: { body: LoginBody } }, async (request) => {
      const { username: typed, password } = request.body;
      const username = typed.normalize('NFC');
      const owner = { account: username, address: request.ip };
      if (hasher.pool.full('sign-in', owner)) throw new HashBusyError();
      const accountKey = `${username}\n${request.ip}`;
      // Charged before the hash runs, so parallel guesses count one by one. The account counter
      // is per address: guesses from elsewhere never lock its owner out.
      const reservation = await limiter.reserve([
        { scope: 'login-account', key: accountKey, rule: limits.login.perAccountAndAddress },
        { scope: 'login-address', key: request.ip, rule: limits.login.perAddress },
      ]);
      if (reservation === null) throw new HttpError(429, messages.tooManyAttempts);
      const user = await credentialsOf(db, spellings(typed));
      const valid = await guarded(reservation, () =>
        hasher.verify(password, user?.password_hash ?? null, owner),
      );
      if (!user || !valid) {
        await limiter.failed(reservation);
        throw new HttpError(401, messages.wrongCredentials);
      }
      // Only this attempt's own charges go, and earlier failures: parallel attempts still count.
      await limiter.release(reservation);
      await limiter.forgetFailures('login-account', accountKey);
      return ok(await sessions.start(user.id));
    });

    api.post('/api/core/refresh_token', { schema: { body: RefreshBody } }, async (request) => {
      const pair = await sessions.rotate(request.body.refresh_token);
      if (pair === null) throw new HttpError(401, messages.sessionInvalid);
      return ok(pair);
    });

    app.get('/api/core/userinfo', async (request) => {
      const token = bearerToken(request);
      if (token === null) throw new HttpError(401, messages.signInFirst);
      const user = await sessions.userOf(token);
      if (!user) throw new HttpError(401, messages.sessionInvalid);
      return ok({
        id: String(user.id),
        username: user.username,
        name: user.name,
        avatar: user.avatar,
      });
    });

    // HEAD of a GET route would run its handler: a prefetch or a link check must not sign out.
    app.get('/api/core/logout', { exposeHeadRoute: false }, async (request) => {
      const auth = await authenticate(services, request);
      await sessions.revoke(auth.sessionId);
      return ok(null);
    });
    app.head('/api/core/logout', async (_request, reply) =>
      reply.code(405).header('Allow', 'GET').send({ detail: '不支持该请求方法' }),
    );
  };
}
