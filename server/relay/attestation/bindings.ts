import { createHash } from 'node:crypto';

import Redis from 'ioredis';

import { VERDICT_MAX_AGE_MS } from './verdict';

// A binding ties one integrity token to one request for a session: the app makes it from its
// installation id and the time, and asks Play Integrity to vouch for its hash. The relay takes each
// binding once, so that a token seen on the way (a proxy's log, say) opens no second session; it
// remembers a binding for as long as its time is accepted, where the limits are kept.

export type Binding = { installationId: string; timeMs: number; hash: string };

/** "<installation id>.<milliseconds since 1970>"; the id is the app's own random one. */
const BINDING = /^([A-Za-z0-9_-]{16,64})\.(\d{13})$/;

export function parseBinding(value: string): Binding | null {
  const match = BINDING.exec(value);
  if (match === null) return null;
  return {
    installationId: match[1],
    timeMs: Number(match[2]),
    hash: createHash('sha256').update(value, 'utf8').digest('hex'),
  };
}

/** Whether the binding's time is close enough to the relay's clock to be taken at all. */
export function isFresh(binding: Binding, nowMs: number): boolean {
  return Math.abs(nowMs - binding.timeMs) <= VERDICT_MAX_AGE_MS;
}

/** The store could not be asked and the relay is set to refuse rather than to guess. */
export class BindingStoreUnavailableError extends Error {
  constructor() {
    super('The binding store cannot be reached.');
    this.name = 'BindingStoreUnavailableError';
  }
}

export interface BindingStore {
  /** True the first time a binding is claimed, false ever after (while it is remembered). */
  claim(binding: Binding, nowMs: number): Promise<boolean>;
  close(): void;
}

/** Until the binding's time can no longer be accepted, and at least a second. */
function keepMs(binding: Binding, nowMs: number): number {
  return Math.max(1000, binding.timeMs + VERDICT_MAX_AGE_MS - nowMs + 1000);
}

export class MemoryBindingStore implements BindingStore {
  private readonly until = new Map<string, number>();
  private nextSweepMs = 0;

  async claim(binding: Binding, nowMs: number): Promise<boolean> {
    if (nowMs >= this.nextSweepMs) {
      for (const [hash, until] of this.until) if (until <= nowMs) this.until.delete(hash);
      this.nextSweepMs = nowMs + 60_000;
    }
    const until = this.until.get(binding.hash);
    if (until !== undefined && until > nowMs) return false;
    this.until.set(binding.hash, nowMs + keepMs(binding, nowMs));
    return true;
  }

  close(): void {
    this.until.clear();
  }
}

/**
 * One key per binding in Valkey/Redis (SET NX with an expiry), so that every instance refuses a
 * binding any of them has taken. When the store does not answer, "open" falls back to this
 * instance's memory and "closed" refuses.
 */
export class RedisBindingStore implements BindingStore {
  private readonly client: Redis;
  private readonly local = new MemoryBindingStore();

  constructor(
    url: string,
    private readonly keyPrefix: string,
    private readonly failure: 'open' | 'closed',
    timeoutMs: number,
  ) {
    this.client = new Redis(url, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: timeoutMs,
      connectTimeout: Math.max(1000, timeoutMs),
      retryStrategy: (times) => Math.min(times * 100, 2000),
      lazyConnect: false,
    });
    // Outages are logged by the limits, which share the store; here they only change the answer.
    this.client.on('error', () => {});
  }

  async claim(binding: Binding, nowMs: number): Promise<boolean> {
    try {
      const set = await this.client.set(
        `${this.keyPrefix}binding:${binding.hash}`,
        '1',
        'PX',
        keepMs(binding, nowMs),
        'NX',
      );
      return set === 'OK';
    } catch {
      if (this.failure === 'closed') throw new BindingStoreUnavailableError();
      return this.local.claim(binding, nowMs);
    }
  }

  close(): void {
    this.client.disconnect();
  }
}
