// Reads a database's schema into the shape of schema-snapshot.json, and its whole contents for comparisons.
import type { Db } from '../../src/main/db';

/**
 * Everything is kept as text so that two schemas compare by plain equality. Columns stay in table
 * order and the primary key in key order, since both orders matter; the other lists are sorted.
 */
export interface TableShape {
  columns: string[];
  primaryKey: string[];
  unique: string[];
  indexes: string[];
  foreignKeys: string[];
  checks: string[];
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  /**
   * 0 for a column outside the primary key, otherwise its place in the key counted from 1.
   */
  pk: number;
}
interface IndexListRow {
  name: string;
  unique: number;
  /**
   * `c` is an index made by CREATE INDEX, `u` one behind a UNIQUE constraint, `pk` one behind the
   * primary key.
   */
  origin: 'c' | 'u' | 'pk';
}
interface ForeignKeyRow {
  table: string;
  from: string;
  to: string;
  on_update: string;
  on_delete: string;
  match: string;
}

/** Whitespace-insensitive form of a CHECK expression. */
export function normalizeCheck(expr: string): string {
  // For example `a  IN ( 1 , 2 )` becomes `a IN(1,2)`.
  return expr
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),])\s*/g, '$1')
    .trim();
}

/** The expressions of every CHECK clause in a CREATE TABLE text. */
export function checkClauses(sql: string): string[] {
  const found: string[] = [];
  // The pattern finds only the opening; the end needs counting, because a check may hold
  // parentheses of its own.
  const re = /\bCHECK\s*\(/gi;
  for (let m = re.exec(sql); m !== null; m = re.exec(sql)) {
    let depth = 1;
    let i = re.lastIndex;
    let quoted = false;
    const start = i;
    for (; i < sql.length && depth > 0; i += 1) {
      const ch = sql[i];
      // Parentheses inside a string literal do not count. A doubled quote closes and reopens the
      // literal, so it needs no case of its own.
      if (quoted) {
        if (ch === "'") quoted = false;
      } else if (ch === "'") quoted = true;
      else if (ch === '(') depth += 1;
      else if (ch === ')') depth -= 1;
    }
    // The loop stops one past the closing parenthesis, hence `i - 1`: `CHECK (a IN (1,2))` starts
    // at 7, ends with `i` at 18, and yields `a IN(1,2)`.
    found.push(normalizeCheck(sql.slice(start, i - 1)));
    re.lastIndex = i;
  }
  return found;
}

const indexColumns = (db: Db, index: string): string =>
  (db.prepare(`PRAGMA index_info("${index}")`).all() as { name: string }[]).map((c) => c.name).join(', ');

export function describeTable(db: Db, table: string): TableShape {
  const cols = db.prepare(`PRAGMA table_info("${table}")`).all() as ColumnInfo[];
  const columns = cols.map(
    (c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.dflt_value !== null ? ` DEFAULT ${c.dflt_value}` : ''}`,
  );
  // `PRIMARY KEY (b, a)` gives `b, a` even when the table declares `a` first.
  const primaryKey = cols
    .filter((c) => c.pk > 0)
    .toSorted((a, b) => a.pk - b.pk)
    .map((c) => c.name);
  const list = db.prepare(`PRAGMA index_list("${table}")`).all() as IndexListRow[];
  // SQLite makes up the names of these indexes, so only their columns are recorded.
  const unique = list.filter((i) => i.origin === 'u').map((i) => indexColumns(db, i.name));
  const indexes = list
    .filter((i) => i.origin === 'c')
    .map((i) => `${i.unique ? 'UNIQUE ' : ''}${i.name} (${indexColumns(db, i.name)})`);
  const fks = db.prepare(`PRAGMA foreign_key_list("${table}")`).all() as ForeignKeyRow[];
  const foreignKeys = fks.map((f) => {
    // NO ACTION is SQLite's default and is left out.
    const actions = [
      f.on_update !== 'NO ACTION' ? ` ON UPDATE ${f.on_update}` : '',
      f.on_delete !== 'NO ACTION' ? ` ON DELETE ${f.on_delete}` : '',
    ].join('');
    return `${f.from} -> ${f.table}(${f.to})${actions}`;
  });
  const sql = (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table) as string) ?? '';
  return {
    columns,
    primaryKey,
    unique: unique.toSorted(),
    indexes: indexes.toSorted(),
    foreignKeys: foreignKeys.toSorted(),
    checks: checkClauses(sql).toSorted(),
  };
}

export function tableNames(db: Db): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
}

export function describeSchema(db: Db): Record<string, TableShape> {
  return Object.fromEntries(tableNames(db).map((t) => [t, describeTable(db, t)]));
}

/** Schema texts and every row of every table, to tell whether a database changed at all. */
export function contents(db: Db): unknown {
  const schema = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
  // `*` leaves out a hidden rowid, so it is selected by name; a row deleted and put back under
  // another rowid then shows as a change.
  const rows = Object.fromEntries(
    tableNames(db).map((t) => [t, db.prepare(`SELECT rowid AS _rowid, * FROM "${t}" ORDER BY rowid`).all()]),
  );
  return { schema, rows };
}
