// Statements kept per connection and SQL text, for reads that run often: preparing a long text
// costs more than running it on a few rows.
import type { Db, Statement } from './index';

/** Each connection's kept statements, prepared once per text (never plucked: one mode for every caller). */
const statements = new WeakMap<Db, Map<string, Statement>>();

/** The statement of `sql` on `db`, prepared at its first use. */
export function prepared(db: Db, sql: string): Statement {
  let byText = statements.get(db);
  if (byText === undefined) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  return statement;
}
