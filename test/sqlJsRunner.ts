import initSqlJs, { type Database } from 'sql.js';

import type { SqlRunner, SqlValue } from '../src/platform/conversationStore/sqlStore';

// An SQLite from the npm registry (sql.js, SQLite compiled to WebAssembly) behind the runner the
// device's expo-sqlite connection fills on the phone: the store's statements run for real in Jest
// and in the benchmarks. `charsIn` counts the characters of every value handed to the database.
export async function openSqlJsRunner(): Promise<{
  db: Database;
  runner: SqlRunner;
  charsIn: () => number;
}> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  let chars = 0;
  const count = (params: readonly SqlValue[]) => {
    for (const value of params) chars += typeof value === 'string' ? value.length : 8;
  };
  const all = <Row>(source: string, params: readonly SqlValue[]): Row[] => {
    count(params);
    const statement = db.prepare(source);
    try {
      statement.bind(params as SqlValue[]);
      const rows: Row[] = [];
      while (statement.step()) rows.push(statement.getAsObject() as Row);
      return rows;
    } finally {
      statement.free();
    }
  };
  const runner: SqlRunner = {
    exec: async (source) => void db.exec(source),
    run: async (source, params) => void all(source, params),
    all: async (source, params) => all(source, params),
  };
  return { db, runner, charsIn: () => chars };
}
