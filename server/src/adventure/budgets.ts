import { Counter } from '../auth/attempt_limiter';
import { Services } from '../context';
import { tooMany } from '../http';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export interface Budget {
  /** Counter scope, one per kind of costly work. */
  scope: string;
  max: number;
  windowMs: number;
  /** What the user reads once it is spent. */
  message: string;
}

export const perMinute = (scope: string, max: number, message: string): Budget => ({
  scope,
  max,
  windowMs: MINUTE,
  message,
});

export const perDay = (scope: string, max: number, message: string): Budget => ({
  scope,
  max,
  windowMs: DAY,
  message,
});

/**
 * Refusals the database gave, per limiter, until the time it said there is room again: a user who
 * keeps sending after a 429 gets the same answer without another write transaction each time.
 */
const refusedUntil = new WeakMap<object, Map<string, { until: number; index: number }>>();

function refusalsOf(services: Services) {
  let refusals = refusedUntil.get(services.limiter);
  if (!refusals) {
    refusals = new Map();
    refusedUntil.set(services.limiter, refusals);
  }
  return refusals;
}

const refusalKey = (userId: number, budgets: readonly Budget[]) =>
  `${userId}\n${budgets.map((budget) => budget.scope).join('\n')}`;

/**
 * Fails with the same 429 as last time while the database's last refusal still holds: cheap
 * enough to run before the request is read any further.
 */
export function stillRefused(services: Services, userId: number, budgets: readonly Budget[]) {
  const refusals = refusalsOf(services);
  const key = refusalKey(userId, budgets);
  const known = refusals.get(key);
  const now = services.clock().getTime();
  if (known && known.until > now) {
    throw tooMany(budgets[known.index].message, known.until - now);
  }
  refusals.delete(key);
}

/**
 * Charges one unit of costly work to each of the user's budgets, or fails with 429 and
 * Retry-After. Counted in the database, so every instance spends from the same budget.
 */
export async function spend(
  services: Services,
  userId: number,
  budgets: readonly Budget[],
): Promise<void> {
  stillRefused(services, userId, budgets);
  const refusals = refusalsOf(services);
  const key = refusalKey(userId, budgets);
  const now = services.clock().getTime();
  const counters: Counter[] = budgets.map((budget) => ({
    scope: budget.scope,
    key: String(userId),
    rule: { max: budget.max, windowMs: budget.windowMs },
  }));
  // All or none: a refused day budget leaves the minute one untouched.
  const outcome = await services.limiter.charge(counters);
  if ('refused' in outcome) {
    refusals.set(key, { until: now + outcome.retryAfterMs, index: outcome.refused });
    throw tooMany(budgets[outcome.refused].message, outcome.retryAfterMs);
  }
}
