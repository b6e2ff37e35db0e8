/*
 * Exercises the wrapper around Node's SQLite binding: reading and binding, transactions and
 * savepoints, and how separate connections to one file affect each other. Most tests work on the
 * shared `db`, an in-memory database rebuilt before each test with rows 1 to 3 named a, b and c.
 * Transaction tests change names through `rename` and read the outcome back with `names`. Locking
 * and read-only access need two connections to the same data, so those tests use a file in a
 * temporary directory.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/db/fixtures';
import { Database } from './sqlite';

let db: Database;
beforeEach(() => {
  db = new Database(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, data BLOB)');
  db.prepare("INSERT INTO t (id, name) VALUES (1, 'a'), (2, 'b'), (3, 'c')").run();
});
afterEach(() => db.close());

const names = () => db.prepare('SELECT name FROM t ORDER BY id').pluck().all();

describe('statements', () => {
  it('reads rows and single values', () => {
    const one = db.prepare('SELECT id, name FROM t WHERE id = ?');
    expect(one.get(2)).toEqual({ id: 2, name: 'b' });
    expect(one.get(9)).toBeUndefined();
    expect(one.all(3)).toEqual([{ id: 3, name: 'c' }]);
    // `pluck` switches the statement itself and returns it, so `one` stays in single-value mode
    // until `pluck(false)`. The value is 2 because `id` is the first column selected.
    expect(one.pluck().get(2)).toBe(2);
    expect(one.pluck().get(9)).toBeUndefined();
    expect(one.pluck(false).get(2)).toEqual({ id: 2, name: 'b' });
    expect(db.prepare('SELECT name FROM t WHERE id > ? ORDER BY id').pluck().all(1)).toEqual(['b', 'c']);
    expect(db.prepare('SELECT name FROM t WHERE id > 5').pluck().all()).toEqual([]);
  });

  it.each([
    ['values', 'SELECT name FROM t WHERE id IN (?, ?) ORDER BY id', [1, 3]],
    ['an array of values', 'SELECT name FROM t WHERE id IN (?, ?) ORDER BY id', [[1, 3]]],
    ['named values, unused ones ignored', 'SELECT name FROM t WHERE id IN (@a, :b) ORDER BY id', [{ a: 1, b: 3, other: 9 }]],
  ])('binds %s', (_label, sql, params) => {
    expect(db.prepare(sql).pluck().all(...params)).toEqual(['a', 'c']);
  });

  it('reports changes and the new row id, and gives blobs back as bytes', () => {
    // The id is left out, so SQLite takes one more than the largest in use: 3 + 1 = 4.
    expect(db.prepare('INSERT INTO t (name, data) VALUES (?, ?)').run('d', Buffer.from('xyz'))).toEqual({ changes: 1, lastInsertRowid: 4 });
    // Only `changes` is checked, because an update inserts no row and so sets no new row id.
    expect(db.prepare("UPDATE t SET name = 'z' WHERE id < 3").run()).toMatchObject({ changes: 2 });
    const data = db.prepare('SELECT data FROM t WHERE id = 4').pluck().get();
    expect(data).toBeInstanceOf(Uint8Array);
    // A plain `Uint8Array` would turn into a list of byte numbers as a string, hence the wrapping
    // in a Buffer.
    expect(Buffer.from(data as Uint8Array).toString()).toBe('xyz');
  });

  it('reads a pragma as rows or as its single value', () => {
    // `table_info` gives one row per column, and `t` has three.
    expect(db.pragma('table_info(t)')).toHaveLength(3);
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    db.pragma('user_version = 7');
    expect(db.pragma('user_version', { simple: true })).toBe(7);
  });
});

/** A transaction that renames one row and refuses an empty name after writing it. */
const rename = () =>
  db.transaction((id: number, name: string) => {
    // The write comes before the check so that a refused name leaves a change that has to be
    // rolled back.
    db.prepare('UPDATE t SET name = ? WHERE id = ?').run(name, id);
    if (name === '') throw new Error('empty name');
    return db.inTransaction;
  });

describe('transactions', () => {

  it('commits what the body did and answers its value', () => {
    // The `true` is `db.inTransaction` as read inside the body, which shows both that a
    // transaction was open and that the body's value is passed on.
    expect(rename()(1, 'x')).toBe(true);
    expect(rename().immediate(2, 'y')).toBe(true);
    expect(names()).toEqual(['x', 'y', 'c']);
    expect(db.inTransaction).toBe(false);
  });

  it('rolls back what the body did when it throws, and rethrows', () => {
    // Inserted outside any transaction, so it is already committed and must survive the rollback
    // of the delete below.
    db.prepare("INSERT INTO t (id, name) VALUES (4, 'd')").run();
    const fail = db.transaction(() => {
      db.prepare('DELETE FROM t WHERE id = 4').run();
      // Runs in a savepoint inside `fail`. Its error undoes the rename, then leaves the outer body
      // too and undoes the delete.
      rename()(1, '');
    });
    expect(() => fail.immediate()).toThrow('empty name');
    expect(names()).toEqual(['a', 'b', 'c', 'd']);
    expect(db.inTransaction).toBe(false);
  });

  it('undoes only a nested call that throws, in a savepoint', () => {
    const outer = db.transaction(() => {
      rename()(1, 'x');
      // Inside another transaction `.immediate` also becomes a savepoint, as SQLite refuses a
      // second BEGIN. The error is caught here, so the outer body goes on and its changes to rows
      // 1 and 3 are committed.
      expect(() => rename().immediate(2, '')).toThrow('empty name');
      rename()(3, 'z');
    });
    outer.immediate();
    expect(names()).toEqual(['x', 'b', 'z']);
  });

  it('refuses a body that answers a promise, undoing what it did', () => {
    const later = db.transaction(async () => {
      // An async body runs synchronously up to its first `await`, so the delete has already
      // happened when the wrapper sees the promise and rolls back.
      db.prepare('DELETE FROM t').run();
      return Promise.resolve();
    });
    expect(() => later()).toThrow('cannot return a promise');
    expect(names()).toEqual(['a', 'b', 'c']);
  });

  it('ends cleanly when SQLite already rolled the transaction back', () => {
    const conflict = db.transaction(() => {
      // `OR ROLLBACK` ends the whole transaction at the conflict. A further ROLLBACK would fail
      // with its own error and hide the UNIQUE one, so the wrapper first asks whether a
      // transaction is still open.
      db.exec("INSERT OR ROLLBACK INTO t (id, name) VALUES (1, 'again')");
    });
    expect(() => conflict()).toThrow(/UNIQUE/);
    expect(db.inTransaction).toBe(false);
    expect(rename()(1, 'x')).toBe(true);
  });
});

describe('connections', () => {
  it('an immediate transaction holds the write lock from its start, a plain one from its first write', () => {
    const { dir, cleanup } = tempDir();
    const path = join(dir, 'data.db');
    const first = new Database(path);
    // With no waiting time a blocked write fails at once instead of after the default five
    // seconds.
    const other = new Database(path, { timeout: 0 });
    try {
      // WAL lets the other connection commit while this one holds a read transaction; with a
      // rollback journal the plain case would be blocked as well.
      first.exec('PRAGMA journal_mode = WAL; CREATE TABLE t (a)');
      // A transaction that only reads, while the other connection writes.
      const reading = first.transaction(() => {
        first.prepare('SELECT COUNT(*) FROM t').pluck().get();
        return other.prepare('INSERT INTO t VALUES (1)').run().changes;
      });
      // The other connection's insert throws inside this body, so the transaction is rolled back
      // and its write lock is gone before the plain call below.
      expect(() => reading.immediate()).toThrow(/locked/);
      expect(reading()).toBe(1);
      expect(first.inTransaction).toBe(false);
    } finally {
      other.close();
      first.close();
      cleanup();
    }
  });

  it('closes once; a second close does nothing', () => {
    const other = new Database(':memory:');
    other.close();
    expect(other.open).toBe(false);
    expect(() => other.close()).not.toThrow();
    expect(() => other.prepare('SELECT 1')).toThrow(/not open/);
  });

  it('a read-only connection reads the file and refuses to write it', () => {
    const { dir, cleanup } = tempDir();
    try {
      const path = join(dir, 'data.db');
      const writer = new Database(path);
      writer.exec("CREATE TABLE t (a); INSERT INTO t VALUES ('kept')");
      // A read-only connection does not create the file, so the writer must have made it by now.
      const reader = new Database(path, { readonly: true });
      expect(reader.name).toBe(path);
      expect(reader.prepare('SELECT a FROM t').pluck().get()).toBe('kept');
      expect(() => reader.exec("INSERT INTO t VALUES ('no')")).toThrow(/readonly/);
      reader.close();
      writer.close();
    } finally {
      cleanup();
    }
  });
});
