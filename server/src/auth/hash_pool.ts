import path from 'node:path';
import Piscina from 'piscina';

export interface DeriveTask {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** Sign-ins go first: a flood of sign-ups must not keep an existing user out. */
export type HashPriority = 'sign-in' | 'sign-up';

export interface HashPoolOptions {
  /** Hashes computed at once; each one holds 128·N·r bytes while it runs. */
  threads: number;
  /** Hashes allowed to wait, per priority; one more is refused at once. */
  queue: number;
}

export const defaultHashPool: HashPoolOptions = { threads: 1, queue: 16 };

/** Who a hash is for; each may hold only a share of the pool's places. */
export interface HashOwner {
  account?: string;
  address?: string;
}

/**
 * Places (running or waiting) one account may hold: a quarter of a line, so one account signing
 * in over and over leaves the rest to everyone else. One address may hold half.
 */
export function hashShares(options: HashPoolOptions): { account: number; address: number } {
  const places = options.threads + options.queue;
  return {
    account: Math.max(1, Math.floor(places / 4)),
    address: Math.max(1, Math.floor(places / 2)),
  };
}

/** The hash queue is full: the caller answers "busy" instead of waiting without bound. */
export class HashBusyError extends Error {
  constructor() {
    super('password hash queue is full');
  }
}

/** Password hashing on its own threads, in front of them a bounded queue with two priorities. */
export class HashPool {
  private readonly workers: Piscina;
  private running = 0;
  private readonly waiting: Record<HashPriority, (() => void)[]> = {
    'sign-in': [],
    'sign-up': [],
  };
  /** Places held per owner key, running or waiting. */
  private readonly held = new Map<string, number>();
  private readonly shares: { account: number; address: number };

  /** Where failures of the threads themselves go (a thread that could not start, say). */
  onError: (error: Error) => void = (error) => console.warn(`hash thread failed: ${error.message}`);

  constructor(readonly options: HashPoolOptions = defaultHashPool) {
    this.shares = hashShares(options);
    this.workers = new Piscina({
      filename: path.join(__dirname, 'hash_worker.mjs'),
      minThreads: 0,
      maxThreads: options.threads,
      idleTimeout: 30_000,
    });
    // Without a listener a thread that fails to start (out of file descriptors) ends the process;
    // the hash that needed it fails on its own and is answered 503.
    this.workers.on('error', (error: Error) => this.onError(error));
  }

  /** Hashes waiting for a thread. */
  get queued(): number {
    return this.waiting['sign-in'].length + this.waiting['sign-up'].length;
  }

  private keysOf(owner: HashOwner): { key: string; share: number }[] {
    const keys: { key: string; share: number }[] = [];
    if (owner.account !== undefined) {
      keys.push({ key: `account\n${owner.account}`, share: this.shares.account });
    }
    if (owner.address !== undefined) {
      keys.push({ key: `address\n${owner.address}`, share: this.shares.address });
    }
    return keys;
  }

  /** Whether a hash of this priority, for this owner, would be refused right now. */
  full(priority: HashPriority, owner: HashOwner = {}): boolean {
    if (this.keysOf(owner).some(({ key, share }) => (this.held.get(key) ?? 0) >= share)) {
      return true;
    }
    return (
      this.running >= this.options.threads && this.waiting[priority].length >= this.options.queue
    );
  }

  async derive(task: DeriveTask, priority: HashPriority, owner: HashOwner = {}): Promise<Buffer> {
    if (this.full(priority, owner)) throw new HashBusyError();
    const keys = this.keysOf(owner);
    for (const { key } of keys) this.held.set(key, (this.held.get(key) ?? 0) + 1);
    try {
      if (this.running >= this.options.threads) {
        await new Promise<void>((resolve) => this.waiting[priority].push(resolve));
      } else {
        this.running += 1;
      }
      try {
        const key = (await this.workers.run(task)) as Uint8Array;
        return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
      } finally {
        this.next();
      }
    } finally {
      for (const { key } of keys) {
        const left = (this.held.get(key) ?? 1) - 1;
        if (left > 0) this.held.set(key, left);
        else this.held.delete(key);
      }
    }
  }

  /** Hands the freed thread to the next waiting hash (keeping the count), or frees it. */
  private next(): void {
    const resume = this.waiting['sign-in'].shift() ?? this.waiting['sign-up'].shift();
    if (resume) resume();
    else this.running -= 1;
  }

  close(): Promise<void> {
    return this.workers.destroy();
  }
}
