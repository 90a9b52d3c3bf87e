import Redis from 'ioredis';

import {
  decodeKept,
  MarkersFullError,
  encodeRecord,
  type IdempotencyRecord,
  type IdempotencyStore,
  type KeptAnswer,
} from './idempotencyStore';

// The kept answers in Valkey/Redis, shared by every instance: one string per id, expiring with its
// record. A marker is taken with SET NX, so that of two instances asked at once only one runs the
// request; the answer replaces the marker only while it is still the runner's own (a script
// compares the exact bytes), so a request whose marker ran out never overwrites another's answer.

/** Replaces the runner's own marker, or a record that has expired meanwhile. */
const COMPLETE_SCRIPT = `
local kept = redis.call('GET', KEYS[1])
if kept == false or kept == ARGV[1] then
  redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
  return 1
end
return 0`;

const RELEASE_SCRIPT = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 0`;

/** The store's refusal of a write at its `maxmemory` (under the `noeviction` policy). */
function isOutOfMemory(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith('OOM ');
}

export type RedisIdempotencyOptions = { url: string; keyPrefix: string; timeoutMs: number };

export class RedisIdempotencyStore implements IdempotencyStore {
  private readonly client: Redis;

  constructor(private readonly options: RedisIdempotencyOptions) {
    this.client = new Redis(options.url, {
      // As for the limits: a request never queues behind a store that is away; it is answered as
      // if it had no key instead.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: options.timeoutMs,
      connectTimeout: Math.max(1000, options.timeoutMs),
      retryStrategy: (times) => Math.min(times * 100, 2000),
    });
    // The limits' store logs outages; this connection to the same store stays quiet.
    this.client.on('error', () => {});
  }

  /** Resolves once connected, or after `timeoutMs`. */
  ready(timeoutMs: number): Promise<void> {
    if (this.client.status === 'ready') return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.client.off('ready', done);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      this.client.on('ready', done);
    });
  }

  async claim(
    id: string,
    bodyHash: string,
    owner: string,
    ttlMs: number,
  ): Promise<IdempotencyRecord | null> {
    const marker = encodeRecord({ state: 'running', bodyHash, owner });
    const key = this.keyOf(id);
    for (;;) {
      let taken;
      try {
        taken = await this.client.set(key, marker, 'PX', ttlMs, 'NX');
      } catch (error) {
        if (!isOutOfMemory(error)) throw error;
        // A store at its memory refuses every write, also one that would change nothing: a
        // record already there (the first of a repeat, still running) is read, which it allows.
        const kept = await this.client.getBuffer(key);
        if (kept === null) throw new MarkersFullError();
        return decodeKept(kept);
      }
      if (taken === 'OK') return null;
      const kept = await this.client.getBuffer(key);
      // Expired between the two commands: try to take it again.
      if (kept !== null) return decodeKept(kept);
    }
  }

  async complete(
    id: string,
    owner: string,
    bodyHash: string,
    answer: KeptAnswer,
    ttlMs: number,
  ): Promise<boolean> {
    const marker = encodeRecord({ state: 'running', bodyHash, owner });
    const record = encodeRecord({ state: 'done', bodyHash, answer });
    const kept = await this.client.eval(
      COMPLETE_SCRIPT,
      1,
      this.keyOf(id),
      marker,
      record,
      String(ttlMs),
    );
    return kept === 1;
  }

  async release(id: string, owner: string, bodyHash: string): Promise<void> {
    const marker = encodeRecord({ state: 'running', bodyHash, owner });
    await this.client.eval(RELEASE_SCRIPT, 1, this.keyOf(id), marker);
  }

  close(): void {
    this.client.disconnect();
  }

  private keyOf(id: string): string {
    return `${this.options.keyPrefix}idempotency:${id}`;
  }
}
