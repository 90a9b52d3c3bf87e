import { createHash, randomUUID } from 'node:crypto';

import { MarkersFullError, type IdempotencyStore, type KeptAnswer } from './idempotencyStore';

// Answers kept by Idempotency-Key, so that a client that lost an answer (its connection dropped,
// its process was killed) can ask again without paying for a second completion. A request with a
// key either runs (holding a marker in the store while it does) or, when the same client already
// sent that key with the same body, gets the kept answer; one sent while the first still runs
// waits for it. Ids are hashes of the client's token digest and the key: no store holds a token,
// and the key itself is never logged.

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** 1 to 64 visible ASCII characters: a UUID, or whatever a client's own scheme makes. */
const KEY_FORMAT = /^[\x21-\x7e]{1,64}$/;

/** How often a waiting request asks the store again (another instance may be running the first). */
const POLL_INTERVAL_MS = 100;

/** The header's value when it is a usable key, null without the header, 'invalid' otherwise. */
export function idempotencyKeyOf(header: string | string[] | undefined): string | null | 'invalid' {
  if (header === undefined) return null;
  return typeof header === 'string' && KEY_FORMAT.test(header) ? header : 'invalid';
}

/** What becomes of a request with a key. */
export type Admission =
  /** Answered from the kept answer; `waited`: the first was still running when this one came. */
  | { kind: 'replay'; answer: KeptAnswer; waited: boolean }
  /** The key was used before with another body. */
  | { kind: 'conflict' }
  /** This request runs; its ticket keeps the answer or gives the key up. */
  | { kind: 'run'; ticket: Ticket }
  /**
   * The request runs as one without a key: the store did not answer, or as many requests with a
   * key as it may hold markers for are running already (`bound`).
   */
  | { kind: 'unkept'; reason: 'store' | 'bound' }
  /** The first is still running after the longest it can take. */
  | { kind: 'busy' }
  /** The client went away while waiting. */
  | { kind: 'gone' };

export type Ticket = {
  /** Keeps `answer` for the repeats; false when it was not kept (too large, store away). */
  keep(answer: KeptAnswer): Promise<boolean>;
  /** The request ended without an answer worth keeping: a repeat runs again. */
  abandon(): Promise<void>;
};

export type IdempotencyOptions = {
  store: IdempotencyStore;
  /** How long an answer is kept. */
  ttlMs: number;
  /** The longest a request can run: its marker's lifetime, and the bound of a repeat's wait. */
  runningTtlMs: number;
  /** Told after each claim whether the store refused it for its bound of running requests. */
  onBound?: (isBound: boolean) => void;
};

export class IdempotentReplies {
  /** Requests this instance runs, so that repeats reaching it wake at once instead of polling. */
  private readonly running = new Map<string, Promise<void>>();

  constructor(private readonly options: IdempotencyOptions) {}

  /**
   * `clientGone` gives the signal of the client going away; it is asked for only when a repeat
   * has to wait for the first request, the one time a client's leaving matters here.
   */
  async admit(
    tokenDigest: string,
    key: string,
    body: Buffer,
    clientGone: () => AbortSignal,
  ): Promise<Admission> {
    const { store, runningTtlMs } = this.options;
    const id = createHash('sha256')
      .update(`velmora-relay-idempotency\0${tokenDigest}\0${key}`)
      .digest('base64url');
    const bodyHash = createHash('sha256').update(body).digest('base64url');
    const owner = randomUUID();
    const deadline = performance.now() + runningTtlMs;
    let waited = false;
    for (;;) {
      let kept;
      try {
        kept = await store.claim(id, bodyHash, owner, runningTtlMs);
      } catch (error) {
        const isBound = error instanceof MarkersFullError;
        this.options.onBound?.(isBound);
        return { kind: 'unkept', reason: isBound ? 'bound' : 'store' };
      }
      this.options.onBound?.(false);
      if (kept === null) return { kind: 'run', ticket: this.ticketOf(id, owner, bodyHash) };
      if (kept.bodyHash !== bodyHash) return { kind: 'conflict' };
      if (kept.state === 'done') return { kind: 'replay', answer: kept.answer, waited };
      if (performance.now() >= deadline) return { kind: 'busy' };
      waited = true;
      const signal = clientGone();
      await this.nextLook(id, signal);
      if (signal.aborted) return { kind: 'gone' };
    }
  }

  /** Waits (briefly) for a shared store's first connection. */
  ready(timeoutMs: number): Promise<void> {
    return this.options.store.ready?.(timeoutMs) ?? Promise.resolve();
  }

  close(): void {
    this.options.store.close();
  }

  private ticketOf(id: string, owner: string, bodyHash: string): Ticket {
    const { store, ttlMs } = this.options;
    let finish = (): void => {};
    const ended = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this.running.set(id, ended);
    const end = (): void => {
      // Another request here may have taken the id since (this one's marker ran out).
      if (this.running.get(id) === ended) this.running.delete(id);
      finish();
    };
    return {
      keep: async (answer) => {
        try {
          if (await store.complete(id, owner, bodyHash, answer, ttlMs)) return true;
        } catch {
          // Not kept (the store away, or at its memory, which still lets the marker go below).
        }
        try {
          await store.release(id, owner, bodyHash);
        } catch {
          // The marker runs out on its own.
        } finally {
          end();
        }
        return false;
      },
      abandon: async () => {
        try {
          await store.release(id, owner, bodyHash);
        } catch {
          // The marker runs out on its own.
        } finally {
          end();
        }
      },
    };
  }

  /** Until the first request ends here, the poll interval passes, or the client goes away. */
  private nextLook(id: string, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, POLL_INTERVAL_MS);
      signal.addEventListener('abort', done);
      void this.running.get(id)?.then(done);
    });
  }
}
