import { Clock } from './clock';

export interface LimitRule {
  max: number;
  windowMs: number;
}

/** Counts failed attempts per key inside a sliding window. */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly rule: LimitRule,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock().getTime() - this.rule.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.rule.max;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.clock().getTime());
    this.failures.set(key, list);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
