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
 * Charges one unit of costly work to each of the user's budgets, or fails with 429 and
 * Retry-After. Counted in the database, so every instance spends from the same budget.
 */
export async function spend(
  services: Services,
  userId: number,
  budgets: readonly Budget[],
): Promise<void> {
  const counters: Counter[] = budgets.map((budget) => ({
    scope: budget.scope,
    key: String(userId),
    rule: { max: budget.max, windowMs: budget.windowMs },
  }));
  // All or none: a refused day budget leaves the minute one untouched.
  const outcome = await services.limiter.charge(counters);
  if ('refused' in outcome) throw tooMany(budgets[outcome.refused].message, outcome.retryAfterMs);
}
