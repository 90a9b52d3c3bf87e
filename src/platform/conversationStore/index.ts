import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase } from 'expo-sqlite';

import { registerProcessReset } from '../processState';
import { isSqlOutOfSpace, openSqlConversationStore, type SqlRunner } from './sqlStore';
import type { ConversationStore } from './types';

export type * from './types';

// On the phone the conversations live in SQLite, in the app's SQLite folder (the backup rules name
// this file and its -wal and -shm companions). WAL: an append commits without rewriting the file
// and reads do not wait for it.
export const DATABASE_NAME = 'conversations.db';

function runnerOf(db: SQLiteDatabase): SqlRunner {
  return {
    exec: (source) => db.execAsync(source),
    run: async (source, params) => {
      await db.runAsync(source, params as SQLiteBindValue[]);
    },
    all: <Row>(source: string, params: readonly SQLiteBindValue[]) =>
      db.getAllAsync<Row>(source, params as SQLiteBindValue[]),
  };
}

let opened: Promise<ConversationStore> | undefined;

/** The device's conversations, opened once per process. */
export function openConversationStore(): Promise<ConversationStore> {
  opened ??= openDatabaseAsync(DATABASE_NAME).then(async (db) => {
    await db.execAsync('PRAGMA journal_mode = WAL;');
    return openSqlConversationStore(runnerOf(db));
  });
  return opened;
}

export const isOutOfSpace = isSqlOutOfSpace;

registerProcessReset('opened conversation store', () => {
  opened = undefined;
});
