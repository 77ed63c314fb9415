import { randomBytes, timingSafeEqual } from 'node:crypto';
import { HashOwner, HashPool, HashPriority } from './hash_pool';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const productionCost: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** What one scrypt run allocates: 128·r·(N + p + 2) bytes (128 MiB at N=2^17, r=8). */
export function scryptMemory(cost: ScryptCost): number {
  return 128 * cost.r * (cost.N + cost.p + 2);
}

interface Parsed {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null;
  return {
    cost: { N, r, p },
    salt: Buffer.from(parts[4], 'base64'),
    key: Buffer.from(parts[5], 'base64'),
  };
}

/** Stored form: scrypt$N$r$p$salt$key (base64). */
export class PasswordHasher {
  constructor(
    readonly cost: ScryptCost = productionCost,
    readonly pool: HashPool = new HashPool(),
  ) {}

  private derive(
    password: string,
    salt: Buffer,
    cost: ScryptCost,
    priority: HashPriority,
    owner: HashOwner,
  ): Promise<Buffer> {
    // Exactly what the run needs: the pool's size times this bounds the memory of hashing.
    const maxmem = scryptMemory(cost);
    return this.pool.derive(
      { password, salt, keyLength: KEY_LENGTH, ...cost, maxmem },
      priority,
      owner,
    );
  }

  async hash(
    password: string,
    priority: HashPriority = 'sign-up',
    owner: HashOwner = {},
  ): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.derive(password, salt, this.cost, priority, owner);
    const { N, r, p } = this.cost;
    return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  /**
   * Checks a password against a stored hash. With no stored hash (unknown account) the same
   * derivation still runs, so the reply time does not tell the two cases apart.
   */
  async verify(password: string, stored: string | null, owner: HashOwner = {}): Promise<boolean> {
    const parsed = stored === null ? null : parse(stored);
    const cost = parsed?.cost ?? this.cost;
    const salt = parsed?.salt ?? randomBytes(SALT_LENGTH);
    const expected = parsed?.key ?? randomBytes(KEY_LENGTH);
    const key = await this.derive(password, salt, cost, 'sign-in', owner);
    const same = key.length === expected.length && timingSafeEqual(key, expected);
    return parsed !== null && same;
  }
}
