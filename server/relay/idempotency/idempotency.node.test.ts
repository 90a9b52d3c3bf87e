/*
 * Checks how a request carrying an idempotency key is admitted, made to wait, answered again or
 * left to run unkept. Each case builds an IdempotentReplies over some store, claims a key with
 * admit, then ends the returned ticket with keep or abandon and looks at what the next admit says.
 * One group runs the same cases over both store forms, and the later groups set up bounds or
 * failures that belong to one form. The Redis cases share a single server and stay apart by key
 * prefix, and the stores registered in a common list are closed after each test.
 */
import { createHash } from 'node:crypto';

import Redis from 'ioredis';

import { IdempotentReplies, idempotencyKeyOf, type Admission } from './idempotency';
import { RedisIdempotencyStore } from './idempotencyRedis';
import { MemoryIdempotencyStore, type IdempotencyStore, type KeptAnswer } from './idempotencyStore';
import { hasRedisServer, RedisServer } from '../testing/redisServer';

// The kept answers on their own: the same rules against the memory store and a real redis-server,
// then what only one of them has (the memory bounds, a damaged or unreachable shared store).

const TOKEN = 'a'.repeat(64);
const BODY = Buffer.from('{"model":"m","messages":[{"role":"user","content":"hi"}]}');
// Not valid UTF-8, with a newline: the record's body is bytes, not text.
const ANSWER: KeptAnswer = {
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: Buffer.from([0x7b, 0x0a, 0xff, 0xfe, 0x00, 0x7d]),
};

/** A client that never goes away. */
const stays = new AbortController().signal;
/**
 * admit takes a function rather than a signal, and calls it in each round in which a repeat has to
 * wait.
 */
const never = (): AbortSignal => stays;

/**
 * Stays null where redis-server is not installed. The cases that read it with `!` are skipped
 * there, and the teardown uses `?.` for the same reason.
 */
let redisServer: RedisServer | null = null;

beforeAll(async () => {
  if (hasRedisServer()) redisServer = await RedisServer.start();
  else console.warn('redis-server is not installed: the shared-store cases are skipped.');
});

afterAll(async () => {
  await redisServer?.stop();
});

type Form = { name: string; make(prefix: string): Promise<IdempotencyStore> };

/**
 * The table is read while tests are being collected, before beforeAll has started a server. That
 * is why each form offers a make function: redisServer is looked up only once a test runs.
 */
const FORMS: Form[] = [
  {
    name: 'memory',
    // Bounds far above what the shared cases use, so that no answer is dropped and no marker
    // refused there for lack of room.
    make: () =>
      Promise.resolve(
        new MemoryIdempotencyStore({ maxEntries: 100, maxBytes: 1_000_000, maxRunning: 100 }),
      ),
  },
  {
    name: 'redis',
    make: async (prefix) => {
      const store = new RedisIdempotencyStore({
        url: redisServer!.url,
        keyPrefix: prefix,
        timeoutMs: 500,
      });
      // Without this wait a first claim could meet a connection that is not up yet, and admit
      // would answer 'unkept' instead of 'run'.
      await store.ready(2000);
      return store;
    },
  },
];

const stores: IdempotencyStore[] = [];
// splice(0) empties the list while handing over its content, so a store is closed once and the
// next test starts with an empty list.
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

let prefixCount = 0;
/**
 * The cases reuse TOKEN and short keys on one Redis server, so each call takes a fresh prefix
 * (test-1:, then test-2:) to keep a record of one test out of the next. The default lifetimes
 * outlast the cases that do not set their own.
 */
async function replies(form: Form, ttlMs = 60_000, runningTtlMs = 5_000) {
  const store = await form.make(`test-${++prefixCount}:`);
  stores.push(store);
  return new IdempotentReplies({ store, ttlMs, runningTtlMs });
}

/**
 * Narrows the admission to its ticket, and doubles as an assertion: any other kind fails the test
 * with the kind it got.
 */
function ticketOf(admission: Admission) {
  if (admission.kind !== 'run') throw new Error(`expected to run, got ${admission.kind}`);
  return admission.ticket;
}

describe('idempotencyKeyOf', () => {
  // The rows sit on the edges of the format: '!' (0x21) and '~' (0x7e) are the first and last
  // characters accepted, 64 characters pass and 65 do not. A header that arrives as an array is
  // refused whatever it holds.
  it.each([
    [undefined, null],
    ['0b6f7c52-3f1e-4b8a-9a31-6c0d2f7e9a10', '0b6f7c52-3f1e-4b8a-9a31-6c0d2f7e9a10'],
    ['!', '!'],
    ['~'.repeat(64), '~'.repeat(64)],
    ['', 'invalid'],
    ['x'.repeat(65), 'invalid'],
    ['two words', 'invalid'],
    ['tab\there', 'invalid'],
    ['clé', 'invalid'],
    [['a', 'b'], 'invalid'],
  ])('%j is %j', (header, expected) => {
    expect(idempotencyKeyOf(header)).toBe(expected);
  });
});

describe.each(FORMS)('kept answers in $name', (form) => {
  // Asks hasRedisServer() and not redisServer, which is still null while the tests are being
  // collected.
  const maybe = form.name === 'redis' && !hasRedisServer() ? it.skip : it;

  maybe('keeps an answer for the same client, key and body only', async () => {
    const kept = await replies(form);
    const ticket = ticketOf(await kept.admit(TOKEN, 'k1', BODY, never));
    expect(await ticket.keep(ANSWER)).toBe(true);

    expect(await kept.admit(TOKEN, 'k1', BODY, never)).toEqual({
      kind: 'replay',
      answer: ANSWER,
      waited: false,
    });
    expect(await kept.admit(TOKEN, 'k1', Buffer.from('{}'), never)).toEqual({ kind: 'conflict' });
    // Another client's same key is its own.
    expect((await kept.admit('b'.repeat(64), 'k1', BODY, never)).kind).toBe('run');
  });

  maybe('a repeat while the first runs waits for its answer, or runs once it gave up', async () => {
    const kept = await replies(form);
    const first = ticketOf(await kept.admit(TOKEN, 'k2', BODY, never));
    // Not awaited on purpose: it can settle only after the first request ends, which happens
    // further down in this test.
    const repeat = kept.admit(TOKEN, 'k2', BODY, never);
    // The body hash is compared before the state, so a different body is a conflict at once, even
    // while the first request is running.
    expect(await kept.admit(TOKEN, 'k2', Buffer.from('{}'), never)).toEqual({ kind: 'conflict' });
    // Longer than the 100 ms poll interval, so the repeat gets to ask again and find the first
    // still running before the answer is there.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await first.keep(ANSWER);
    expect(await repeat).toEqual({ kind: 'replay', answer: ANSWER, waited: true });

    const second = ticketOf(await kept.admit(TOKEN, 'k3', BODY, never));
    const retry = kept.admit(TOKEN, 'k3', BODY, never);
    // Abandoning releases the marker and then wakes the repeat, whose next claim finds the key
    // free.
    await second.abandon();
    expect((await retry).kind).toBe('run');
  });

  maybe('a waiting repeat ends when its client goes away', async () => {
    const kept = await replies(form, 60_000, 300);
    ticketOf(await kept.admit(TOKEN, 'k4', BODY, never));
    const client = new AbortController();
    const gone = kept.admit(TOKEN, 'k4', BODY, () => client.signal);
    // Aborts before admit is past its first await. The signal is therefore already aborted when
    // the wait begins, and the wait must return at once rather than listen for an event that has
    // passed.
    client.abort();
    expect(await gone).toEqual({ kind: 'gone' });
  });

  maybe('an answer expires with its time', async () => {
    const kept = await replies(form, 500);
    await ticketOf(await kept.admit(TOKEN, 'k5', BODY, never)).keep(ANSWER);
    expect((await kept.admit(TOKEN, 'k5', BODY, never)).kind).toBe('replay');
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await kept.admit(TOKEN, 'k5', BODY, never)).kind).toBe('run');
  });

  maybe("a request whose marker ran out never overwrites the next one's", async () => {
    const kept = await replies(form, 60_000, 100);
    const late = ticketOf(await kept.admit(TOKEN, 'k6', BODY, never));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const next = ticketOf(await kept.admit(TOKEN, 'k6', BODY, never));
    // The marker lasted 100 ms and 200 have passed, so the key now belongs to another owner. The
    // late ticket also tries a release after its failed keep, and that must not free the new
    // marker: the next line would fail. Status 201 tells the two answers apart in the last check.
    expect(await late.keep({ ...ANSWER, status: 201 })).toBe(false);
    expect(await next.keep(ANSWER)).toBe(true);
    expect(await kept.admit(TOKEN, 'k6', BODY, never)).toMatchObject({ answer: ANSWER });
  });
});

it('waits no longer than a request can run for one that holds the key anew', async () => {
  const bodyHash = createHash('sha256').update(BODY).digest('base64url');
  // A store whose key is held forever. Its bodyHash has to be computed just as admit does it, or
  // the result would be 'conflict' instead of a wait.
  const alwaysRunning: IdempotencyStore = {
    claim: () => Promise.resolve({ state: 'running', bodyHash, owner: 'elsewhere' }),
    complete: () => Promise.resolve(false),
    release: () => Promise.resolve(),
    close: () => {},
  };
  const kept = new IdempotentReplies({ store: alwaysRunning, ttlMs: 60_000, runningTtlMs: 250 });
  const startedAt = Date.now();
  expect(await kept.admit(TOKEN, 'k', BODY, never)).toEqual({ kind: 'busy' });
  // With polls about 100 ms apart, the claim at roughly 300 ms is the first past the 250 ms
  // deadline and gives 'busy'. The limit of 240 leaves some slack, as the test and admit read
  // different clocks.
  expect(Date.now() - startedAt).toBeGreaterThanOrEqual(240);
});

describe('the memory store', () => {
  it('is bounded in entries and in bytes, the oldest going first', async () => {
    const store = new MemoryIdempotencyStore({ maxEntries: 3, maxBytes: 2_000, maxRunning: 10 });
    const kept = new IdempotentReplies({ store, ttlMs: 60_000, runningTtlMs: 5_000 });
    for (const key of ['a', 'b', 'c', 'd']) {
      await ticketOf(await kept.admit(TOKEN, key, BODY, never)).keep(ANSWER);
    }
    // Four answers against a bound of three: 'a', the oldest, has gone.
    expect(store.size.entries).toBe(3);
    expect((await kept.admit(TOKEN, 'a', BODY, never)).kind).toBe('run');
    expect((await kept.admit(TOKEN, 'd', BODY, never)).kind).toBe('replay');

    const large = { ...ANSWER, body: Buffer.alloc(900) };
    await ticketOf(await kept.admit(TOKEN, 'e', BODY, never)).keep(large);
    await ticketOf(await kept.admit(TOKEN, 'f', BODY, never)).keep(large);
    expect(store.size.bytes).toBeLessThanOrEqual(2_000);
    // By count 'd' would still fit beside 'e' and 'f'. It goes for the byte bound, although the
    // three bodies make only 6 + 900 + 900 = 1806 bytes: the test expects a record to weigh more
    // than its body.
    expect((await kept.admit(TOKEN, 'd', BODY, never)).kind).toBe('run');

    // An answer that alone is over the bound is not kept, and its key is free again.
    const huge = ticketOf(await kept.admit(TOKEN, 'g', BODY, never));
    expect(await huge.keep({ ...ANSWER, body: Buffer.alloc(5_000) })).toBe(false);
    expect((await kept.admit(TOKEN, 'g', BODY, never)).kind).toBe('run');
    expect(store.size.bytes).toBeLessThanOrEqual(2_000);
  });

  it("never pushes out a running request's marker for the answers it keeps", async () => {
    // Two markers are just enough: the slow request holds one, and the others take turns with the
    // second.
    const store = new MemoryIdempotencyStore({ maxEntries: 2, maxBytes: 1_000_000, maxRunning: 2 });
    const kept = new IdempotentReplies({ store, ttlMs: 60_000, runningTtlMs: 5_000 });
    const slow = ticketOf(await kept.admit(TOKEN, 'slow', BODY, never));
    // More answers than the bound arrive while the slow one runs.
    for (const key of ['a', 'b', 'c', 'd']) {
      await ticketOf(await kept.admit(TOKEN, key, BODY, never)).keep(ANSWER);
    }
    // Kept answers and running markers are counted apart: 'c' and 'd' fill the two entries while
    // the slow marker remains.
    expect(store.size).toMatchObject({ entries: 2, running: 1 });

    // Its repeat waits for it instead of paying for a second completion.
    const repeat = kept.admit(TOKEN, 'slow', BODY, never);
    expect(await slow.keep(ANSWER)).toBe(true);
    expect(await repeat).toEqual({ kind: 'replay', answer: ANSWER, waited: true });
    expect(store.size).toMatchObject({ entries: 2, running: 0 });
  });

  it('past its bound of running requests lets one more run unkept, and takes markers again once they end', async () => {
    const store = new MemoryIdempotencyStore({
      maxEntries: 10,
      maxBytes: 1_000_000,
      maxRunning: 2,
    });
    const told: boolean[] = [];
    const kept = new IdempotentReplies({
      store,
      ttlMs: 60_000,
      runningTtlMs: 1000,
      // Called after every claim, the polls of a waiting repeat included, so the number of calls
      // depends on timing. The check at the end therefore keeps only the first value and the
      // changes.
      onBound: (isBound) => told.push(isBound),
    });
    const first = ticketOf(await kept.admit(TOKEN, 'a', BODY, never));
    ticketOf(await kept.admit(TOKEN, 'b', BODY, never));
    expect(await kept.admit(TOKEN, 'c', BODY, never)).toEqual({ kind: 'unkept', reason: 'bound' });
    // The repeat of a running request still finds its marker and waits.
    const repeat = kept.admit(TOKEN, 'a', BODY, never);
    await first.keep(ANSWER);
    expect((await repeat).kind).toBe('replay');

    // A request that ended gave its place up; one whose marker ran out (its relay lost track) too.
    ticketOf(await kept.admit(TOKEN, 'c', BODY, never));
    // 'b' never ended and 'c' has just taken the place of 'a', so both markers are in use again.
    expect((await kept.admit(TOKEN, 'd', BODY, never)).kind).toBe('unkept');
    // Outlasts the 1000 ms marker lifetime, so the places of 'b' and 'c' are free without either
    // ticket being ended.
    await new Promise((resolve) => setTimeout(resolve, 1050));
    expect((await kept.admit(TOKEN, 'd', BODY, never)).kind).toBe('run');
    // Told at each claim; what it tells changes where the bound was reached and left.
    expect(told.filter((isBound, at) => at === 0 || told[at - 1] !== isBound)).toEqual([
      false,
      true,
      false,
      true,
      false,
    ]);
  });
});

(hasRedisServer() ? describe : describe.skip)('the shared store', () => {
  it('runs a request as one without a key when the store is damaged or away', async () => {
    const store = new RedisIdempotencyStore({
      url: redisServer!.url,
      keyPrefix: 'damaged:',
      timeoutMs: 300,
    });
    stores.push(store);
    await store.ready(2000);
    const kept = new IdempotentReplies({ store, ttlMs: 60_000, runningTtlMs: 5_000 });
    await ticketOf(await kept.admit(TOKEN, 'k', BODY, never)).keep(ANSWER);

    const other = new Redis(redisServer!.url);
    // The prefix is used by this test alone and one answer was kept, so the first match is its
    // record.
    const [key] = await other.keys('damaged:idempotency:*');
    await other.set(key, 'not a record');
    other.disconnect();
    expect(await kept.admit(TOKEN, 'k', BODY, never)).toEqual({ kind: 'unkept', reason: 'store' });

    // An address where no Redis is expected to listen. ready is not awaited here, so the claim
    // itself has to fail for admit to fall back to 'unkept'.
    const away = new RedisIdempotencyStore({
      url: 'redis://127.0.0.1:1',
      keyPrefix: 'away:',
      timeoutMs: 300,
    });
    stores.push(away);
    const unreachable = new IdempotentReplies({ store: away, ttlMs: 60_000, runningTtlMs: 5_000 });
    expect(await unreachable.admit(TOKEN, 'k', BODY, never)).toEqual({
      kind: 'unkept',
      reason: 'store',
    });
  });

  it('at its memory, it refuses a new marker (that request runs unkept) and drops no running one', async () => {
    const store = new RedisIdempotencyStore({
      url: redisServer!.url,
      keyPrefix: 'full:',
      timeoutMs: 300,
    });
    stores.push(store);
    await store.ready(2000);
    const kept = new IdempotentReplies({ store, ttlMs: 60_000, runningTtlMs: 5_000 });
    const running = ticketOf(await kept.admit(TOKEN, 'running', BODY, never));
    const admin = new Redis(redisServer!.url);
    // The policy the README asks for: a store at its memory refuses writes, it evicts nothing.
    await admin.config('SET', 'maxmemory-policy', 'noeviction');
    // Redis is always above one byte, so from here it refuses commands that may add data. Reads
    // and deletes still work, and 0 lifts the limit again.
    await admin.config('SET', 'maxmemory', '1');
    try {
      expect(await kept.admit(TOKEN, 'next', BODY, never)).toEqual({
        kind: 'unkept',
        reason: 'bound',
      });
      const repeat = kept.admit(TOKEN, 'running', BODY, never);
      // The repeat's claim goes over its own connection: give it time to find the marker while
      // the store is still full, or it would find the kept answer and never wait.
      await new Promise((resolve) => setTimeout(resolve, 250));
      await admin.config('SET', 'maxmemory', '0');
      await running.keep(ANSWER);
      expect(await repeat).toEqual({ kind: 'replay', answer: ANSWER, waited: true });

      // An answer the full store cannot keep still gives its marker up: the repeat runs at once
      // instead of waiting for the marker to run out.
      const unkept = ticketOf(await kept.admit(TOKEN, 'unkept', BODY, never));
      const waiting = kept.admit(TOKEN, 'unkept', BODY, never);
      await admin.config('SET', 'maxmemory', '1');
      expect(await unkept.keep(ANSWER)).toBe(false);
      // The failed keep released the marker and woke this repeat, but the store is still full, so
      // its own claim is refused and it runs without a marker.
      expect(await waiting).toEqual({ kind: 'unkept', reason: 'bound' });
    } finally {
      // The limit applies to the whole server, so it is lifted even when an expectation above
      // fails.
      await admin.config('SET', 'maxmemory', '0');
      admin.disconnect();
    }
  });
});
