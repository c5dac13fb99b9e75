import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';

const cache = new WeakMap<Db, Map<string, Statement>>();

/** A prepared statement of the database, compiled once: every message runs a dozen of them. */
export function sql(db: Db, text: string): Statement {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(text);
  if (!statement) {
    statement = db.prepare(text);
    statements.set(text, statement);
  }
  return statement;
}

/** The text of every statement compiled so far, for checking their query plans. */
export function compiledStatementTexts(db: Db): string[] {
  return [...(cache.get(db)?.keys() ?? [])];
}
