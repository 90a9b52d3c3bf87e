/*
 * Runs one set of cases against two conversation stores, the SQL one on sql.js and the in-memory
 * one, so that a rule broken in either shows up as a failing case under its name. Each case opens
 * its own store and then works only through the store's methods, reading back what it appended or
 * moved. A second group covers what only the SQL store can show: how much text reaches the
 * database, what a full disk leaves behind and what reopening keeps.
 */
import { openSqlJsRunner } from '../../../test/sqlJsRunner';
import { memoryConversations, openConversationStore as openMemoryStore } from './memory';
import { isSqlOutOfSpace, openSqlConversationStore } from './sqlStore';
import type { ConversationStore } from './types';

// The device's SQL runs on a real SQLite (sql.js); the in-memory store that the app's tests use
// must keep the same rules, so both go through the same cases.
const stores: [string, () => Promise<ConversationStore>][] = [
  ['SQLite', async () => openSqlConversationStore((await openSqlJsRunner()).runner)],
  [
    'memory',
    () => {
      // Without the reset, messages of an earlier case would remain and the expected sequences,
      // which start at 1, would be off.
      memoryConversations.reset();
      return openMemoryStore();
    },
  ],
];

const texts = (rows: { text: string }[]) => rows.map((row) => row.text);
/**
 * numbered(3, 7) gives m7, m8, m9: the second argument is the first number, not the last.
 */
const numbered = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => `m${from + i}`);

/** A move that stops with an error after `slices` slices, as a page killed halfway. */
function cutMove(slices: readonly (readonly string[])[], stopAfter: number) {
  // With stopAfter 1 the first call hands over slice 0 and the second throws. With -1 it never
  // throws, and past the last slice it answers an empty one, which ends the move.
  let at = 0;
  return () => {
    if (at === stopAfter) throw new Error('killed');
    return slices[at++] ?? [];
  };
}

describe.each(stores)('the conversation store on %s', (_name, open) => {
  it('appends after the newest message and pages back from any sequence', async () => {
    const store = await open();
    expect(await store.append('ava', ['a', 'b'])).toEqual([1, 2]);
    expect(await store.append('ava', ['c'])).toEqual([3]);
    await store.append('mia', ['other']);
    expect(texts(await store.newest('ava', 2))).toEqual(['c', 'b']);
    // The bound itself is excluded here and in after(), and both answer newest first.
    expect(texts(await store.before('ava', 3, 5))).toEqual(['b', 'a']);
    expect(await store.before('ava', 1, 5)).toEqual([]);
    expect(texts(await store.after('ava', 1))).toEqual(['c', 'b']);
    expect(await store.count('ava')).toBe(3);
    expect(await store.count('nobody')).toBe(0);
    expect(await store.newest('nobody', 5)).toEqual([]);
  });

  it('sets and removes the waiting request in the write of the message', async () => {
    const store = await open();
    await store.append('ava', ['question'], { set: '{"key":1}' });
    expect(await store.pending('ava')).toBe('{"key":1}');
    await store.append('ava', ['answer'], 'remove');
    expect(await store.pending('ava')).toBeUndefined();
    await store.setPending('ava', { set: 'again' });
    // An append without a third argument leaves the waiting request as it was.
    await store.append('ava', ['more']);
    expect(await store.pending('ava')).toBe('again');
  });

  it('counts a moved history only once all of it is held, under what was appended meanwhile', async () => {
    const store = await open();
    // Sent while the move runs: it stays whatever happens to the move.
    await store.append('ava', ['new']);
    // Slices run newest first: m9 to m7, then m6 to m1.
    const slices = [numbered(3, 7).reverse(), numbered(6, 1).reverse()];
    await expect(store.replaceAll('ava', cutMove(slices, 1))).rejects.toThrow('killed');
    expect(await store.isMoved('ava')).toBe(false);
    expect(texts(await store.newest('ava', 100))).toEqual(['new']);
    expect(await store.count('ava')).toBe(1);
    expect(await store.before('ava', 1, 100)).toEqual([]);

    // The move starts over from its first slice; if rows of the cut one survived, the count below
    // would exceed 9 moved plus 1 appended.
    await store.replaceAll('ava', cutMove(slices, -1), { set: 'request' });
    expect(await store.isMoved('ava')).toBe(true);
    expect(await store.count('ava')).toBe(10);
    expect(texts(await store.newest('ava', 3))).toEqual(['new', 'm9', 'm8']);
    // Moved messages are numbered downwards from 0, below "new" at 1: m9 is 0, m3 is -6, so only
    // m2 and m1 lie before -6.
    expect(texts(await store.before('ava', -6, 5))).toEqual(['m2', 'm1']);
    expect(await store.pending('ava')).toBe('request');
    // Appends go on above both parts.
    expect(await store.append('ava', ['newer'])).toEqual([2]);
  });

  it('runs appends made at once one after another, each with its own sequence', async () => {
    const store = await open();
    const seqs = await Promise.all(numbered(20).map((text) => store.append('ava', [text])));
    // The order in which the appends finish is left open; only a gap or a duplicate among 1 to 20
    // fails.
    expect(seqs.flat().sort((a, b) => a - b)).toEqual(numbered(20).map((_, i) => i + 1));
    expect(await store.count('ava')).toBe(20);
  });
});

describe('the SQLite store', () => {
  it('hands the database only the new message, however long the chat', async () => {
    const { runner, charsIn } = await openSqlJsRunner();
    const store = await openSqlConversationStore(runner);
    const bubble = JSON.stringify({
      senderId: 'me',
      message: 'x'.repeat(200),
      sentTime: 't',
      isFromUser: true,
    });
    let moved = 0;
    // Twenty slices of 500 make 10,000 messages, then the empty slice ends the move.
    await store.replaceAll('ava', () => (moved++ < 20 ? Array(500).fill(bubble) : []));
    // Read after the move, so that only the append is measured.
    const before = charsIn();
    await store.append('ava', [bubble], { set: 'r'.repeat(300) });
    // The message, its request and the chat's key a few times over.
    expect(charsIn() - before).toBeLessThan(bubble.length + 300 + 100);
    expect(await store.count('ava')).toBe(10_001);
  });

  it('keeps everything stored when the disk is full, and says it is full', async () => {
    const { db, runner } = await openSqlJsRunner();
    const store = await openSqlConversationStore(runner);
    await store.append('ava', ['kept'], { set: 'request' });
    const [[pages]] = db.exec('PRAGMA page_count')[0].values as number[][];
    // Leaves room for one more page, too little for 50,000 characters at SQLite's default page
    // size but enough for the short message below.
    db.exec(`PRAGMA max_page_count = ${pages + 1}`);
    // The rejection becomes a value to inspect; an append that succeeded would give undefined and
    // fail the next check.
    const refusal = await store.append('ava', ['x'.repeat(50_000)], 'remove').then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(isSqlOutOfSpace(refusal)).toBe(true);
    expect(texts(await store.newest('ava', 10))).toEqual(['kept']);
    // The removal belongs to the refused write, so it is undone with it.
    expect(await store.pending('ava')).toBe('request');
    // Sequence 2 shows that the refused append used up no number.
    expect(await store.append('ava', ['short'])).toEqual([2]);
  });

  it('opens the tables a second time without touching what they hold', async () => {
    const { runner } = await openSqlJsRunner();
    await (await openSqlConversationStore(runner)).append('ava', ['kept']);
    const reopened = await openSqlConversationStore(runner);
    expect(texts(await reopened.newest('ava', 10))).toEqual(['kept']);
  });
});
