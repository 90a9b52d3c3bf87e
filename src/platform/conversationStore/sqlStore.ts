import type { ConversationStore, PendingChange, StoredMessage } from './types';

// The conversations in an SQLite database. The device's (expo-sqlite) and the tests' (sql.js)
// engines both stand behind SqlRunner, so the same statements run in Jest as on the phone.

export type SqlValue = string | number | null;

/** One SQLite connection, as far as this store uses it. */
export interface SqlRunner {
  exec(source: string): Promise<void>;
  run(source: string, params: readonly SqlValue[]): Promise<void>;
  all<Row>(source: string, params: readonly SqlValue[]): Promise<Row[]>;
}

/** A connection that also runs a task in one transaction: all of its writes commit, or none. */
type Connection = SqlRunner & {
  transaction(task: (tx: SqlRunner) => Promise<void>): Promise<void>;
};

// One row per message; the primary key (chat, seq) is also the index that newest-first reads and
// the pages before a sequence walk backwards. `moved` says that the rows at and below sequence 0
// (a history moved in) are all there; `pending` is the request waiting for its reply.
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
  chat TEXT NOT NULL,
  seq INTEGER NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (chat, seq)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS chats (
  chat TEXT PRIMARY KEY NOT NULL,
  moved INTEGER NOT NULL DEFAULT 0,
  pending TEXT
);`;

// Below any sequence: the lower bound of a chat whose moved part counts.
const LOWEST = Number.MIN_SAFE_INTEGER;
// A moved history is written in transactions of at most this many rows.
const MOVE_SLICE_ROWS = 500;

type Row = { seq: number; text: string };

async function writePending(tx: SqlRunner, chat: string, pending: PendingChange): Promise<void> {
  if (pending === undefined) return;
  if (pending === 'remove') {
    await tx.run('UPDATE chats SET pending = NULL WHERE chat = ?', [chat]);
    return;
  }
  await tx.run(
    'INSERT INTO chats (chat, pending) VALUES (?, ?) ON CONFLICT (chat) DO UPDATE SET pending = excluded.pending',
    [chat, pending.set],
  );
}

/**
 * `runner` running one statement or transaction at a time: no read sees a transaction half done,
 * and no statement of another caller slips into one between its awaits.
 */
function serialized(runner: SqlRunner): Connection {
  let last: Promise<unknown> = Promise.resolve();
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const turn = last.then(work, work);
    last = turn.catch(() => undefined);
    return turn;
  }
  return {
    exec: (source) => serial(() => runner.exec(source)),
    run: (source, params) => serial(() => runner.run(source, params)),
    all: (source, params) => serial(() => runner.all(source, params)),
    transaction: (task) =>
      serial(async () => {
        await runner.exec('BEGIN IMMEDIATE');
        try {
          await task(runner);
        } catch (error) {
          // SQLite has already rolled back after some errors (a full disk): the refusal that
          // counts is the task's, not the rollback's.
          await runner.exec('ROLLBACK').catch(() => undefined);
          throw error;
        }
        await runner.exec('COMMIT');
      }),
  };
}

/**
 * The store over an opened connection that only it uses; creates its tables where they are
 * missing.
 */
export async function openSqlConversationStore(connection: SqlRunner): Promise<ConversationStore> {
  const db = serialized(connection);
  await db.exec(SCHEMA);

  /** The lowest sequence that counts: a moved part only once all of it is held. */
  async function lowestOf(chat: string): Promise<number> {
    const rows = await db.all<{ moved: number }>('SELECT moved FROM chats WHERE chat = ?', [chat]);
    return rows[0]?.moved === 1 ? LOWEST : 1;
  }

  const rowsOf = (rows: Row[]): StoredMessage[] =>
    rows.map(({ seq, text }) => ({ seq: Number(seq), text: String(text) }));

  return {
    async append(chat, texts, pending) {
      const seqs: number[] = [];
      await db.transaction(async (tx) => {
        const [{ top }] = await tx.all<{ top: number | null }>(
          'SELECT MAX(seq) AS top FROM messages WHERE chat = ?',
          [chat],
        );
        let seq = Math.max(Number(top ?? 0), 0);
        for (const text of texts) {
          seq += 1;
          await tx.run('INSERT INTO messages (chat, seq, text) VALUES (?, ?, ?)', [
            chat,
            seq,
            text,
          ]);
          seqs.push(seq);
        }
        await writePending(tx, chat, pending);
      });
      return seqs;
    },
    setPending(chat, pending) {
      return db.transaction((tx) => writePending(tx, chat, pending));
    },
    async pending(chat) {
      const rows = await db.all<{ pending: string | null }>(
        'SELECT pending FROM chats WHERE chat = ?',
        [chat],
      );
      const text = rows[0]?.pending;
      return text === null || text === undefined ? undefined : String(text);
    },
    async newest(chat, max) {
      const low = await lowestOf(chat);
      return rowsOf(
        await db.all<Row>(
          'SELECT seq, text FROM messages WHERE chat = ? AND seq >= ? ORDER BY seq DESC LIMIT ?',
          [chat, low, max],
        ),
      );
    },
    async before(chat, seq, max) {
      const low = await lowestOf(chat);
      return rowsOf(
        await db.all<Row>(
          'SELECT seq, text FROM messages WHERE chat = ? AND seq >= ? AND seq < ? ORDER BY seq DESC LIMIT ?',
          [chat, low, seq, max],
        ),
      );
    },
    async after(chat, seq) {
      const low = Math.max(await lowestOf(chat), seq + 1);
      return rowsOf(
        await db.all<Row>(
          'SELECT seq, text FROM messages WHERE chat = ? AND seq >= ? ORDER BY seq DESC',
          [chat, low],
        ),
      );
    },
    async count(chat) {
      const low = await lowestOf(chat);
      const [{ n }] = await db.all<{ n: number }>(
        'SELECT COUNT(*) AS n FROM messages WHERE chat = ? AND seq >= ?',
        [chat, low],
      );
      return Number(n);
    },
    async isMoved(chat) {
      return (await lowestOf(chat)) === LOWEST;
    },
    async replaceAll(chat, next, pending) {
      if ((await lowestOf(chat)) === LOWEST) return;
      // Whatever an earlier, unfinished move left is dropped; the messages appended stay.
      await db.transaction(async (tx) => {
        await tx.run(
          'INSERT INTO chats (chat, moved) VALUES (?, 0) ON CONFLICT (chat) DO UPDATE SET moved = 0',
          [chat],
        );
        await tx.run('DELETE FROM messages WHERE chat = ? AND seq <= 0', [chat]);
      });
      let seq = 0;
      for (;;) {
        const texts = await next();
        if (texts.length === 0) break;
        for (let from = 0; from < texts.length; from += MOVE_SLICE_ROWS) {
          const slice = texts.slice(from, from + MOVE_SLICE_ROWS);
          await db.transaction(async (tx) => {
            for (const text of slice) {
              await tx.run('INSERT INTO messages (chat, seq, text) VALUES (?, ?, ?)', [
                chat,
                seq,
                text,
              ]);
              seq -= 1;
            }
          });
        }
      }
      await db.transaction(async (tx) => {
        await tx.run('UPDATE chats SET moved = 1 WHERE chat = ?', [chat]);
        await writePending(tx, chat, pending);
      });
    },
    subscribe() {
      return () => undefined;
    },
  };
}

/** SQLite's refusal for a full disk or database (SQLITE_FULL). */
export function isSqlOutOfSpace(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /SQLITE_FULL|database or disk is full/i.test(message);
}
