// The SQLite connection every module uses: Node's built-in binding behind the few calls the code
// needs (prepared statements, single-value reads, transactions, pragmas). Rows come back as
// objects without a prototype, integers as numbers and blobs as Uint8Array.
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

export interface DatabaseOptions {
  /** Opens an existing file for reading only (a missing file fails). */
  readonly?: boolean;
  /** How long a statement waits for another connection's lock before it fails, in milliseconds (default 5000). */
  timeout?: number;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

type Params = unknown[];

const DEFAULT_TIMEOUT_MS = 5000;

/** Binds the values as given: one object for named parameters, or values for `?`, arrays spread. */
function bound(params: Params): SQLInputValue[] {
  for (const p of params) if (Array.isArray(p)) return params.flat() as SQLInputValue[];
  return params as SQLInputValue[];
}

export class Statement {
  private single = false;

  constructor(private readonly statement: StatementSync) {
    // Named values the statement does not use are ignored, as one object often serves several statements.
    statement.setAllowUnknownNamedParameters(true);
  }

  /** Reads give the first column's value instead of the row. */
  pluck(on = true): this {
    this.single = on;
    this.statement.setReturnArrays(on);
    return this;
  }

  run(...params: Params): RunResult {
    // Integers are read as numbers (big integers are never asked for).
    return this.statement.run(...bound(params)) as RunResult;
  }

  /** The first row, or undefined when there is none. */
  get(...params: Params): unknown {
    const row = this.statement.get(...bound(params));
    return this.single && row !== undefined ? (row as unknown as unknown[])[0] : row;
  }

  all(...params: Params): unknown[] {
    const rows = this.statement.all(...bound(params));
    if (!this.single) return rows;
    return (rows as unknown as unknown[][]).map((row) => row[0]);
  }
}

type Fn = (...args: never[]) => unknown;

/** A function that runs its body in a transaction; nested in another transaction it runs in a savepoint. */
export type Transaction<F extends Fn> = ((...args: Parameters<F>) => ReturnType<F>) & {
  /** Takes the write lock at the start, so that no other connection's write comes in between. */
  immediate: (...args: Parameters<F>) => ReturnType<F>;
};

type Begin = 'BEGIN' | 'BEGIN IMMEDIATE';

export class Database {
  private readonly connection: DatabaseSync;
  private readonly control = new Map<string, StatementSync>();

  constructor(
    /** The path the connection was opened with. */
    readonly name: string,
    options: DatabaseOptions = {},
  ) {
    this.connection = new DatabaseSync(name, {
      readOnly: options.readonly === true,
      timeout: options.timeout ?? DEFAULT_TIMEOUT_MS,
    });
  }

  get open(): boolean {
    return this.connection.isOpen;
  }

  get inTransaction(): boolean {
    return this.connection.isOpen && this.connection.isTransaction;
  }

  prepare(sql: string): Statement {
    return new Statement(this.connection.prepare(sql));
  }

  /** Runs one or more statements that take no values. */
  exec(sql: string): this {
    this.connection.exec(sql);
    return this;
  }

  /** `PRAGMA <text>`: its rows, or with `simple` the first value of the first row. */
  pragma(text: string, options: { simple?: boolean } = {}): unknown {
    const statement = this.prepare(`PRAGMA ${text}`);
    return options.simple === true ? statement.pluck().get() : statement.all();
  }

  /**
   * Wraps `fn` so that each call runs it in a transaction (a plain BEGIN, or `.immediate` to take the
   * write lock first), committed when it returns and rolled back when it throws. Called inside
   * another transaction it runs in a savepoint, undone alone when it throws. The body must be
   * synchronous.
   */
  transaction<F extends Fn>(fn: F): Transaction<F> {
    const body = fn as unknown as (...args: Parameters<F>) => ReturnType<F>;
    const wrap = (begin: Begin) => (...args: Parameters<F>): ReturnType<F> => this.within(begin, () => body(...args));
    return Object.assign(wrap('BEGIN'), { immediate: wrap('BEGIN IMMEDIATE') });
  }

  /** Closes the connection; closing again does nothing. */
  close(): void {
    if (this.connection.isOpen) this.connection.close();
  }

  private within<T>(begin: Begin, body: () => T): T {
    const nested = this.connection.isTransaction;
    this.run(nested ? 'SAVEPOINT nested' : begin);
    try {
      const result = body();
      if (typeof (result as { then?: unknown } | null)?.then === 'function') {
        throw new TypeError('Transaction function cannot return a promise');
      }
      this.run(nested ? 'RELEASE nested' : 'COMMIT');
      return result;
    } catch (error) {
      // SQLite may have ended the transaction itself (a failed COMMIT, some errors roll back at once).
      if (this.connection.isTransaction) {
        if (nested) {
          this.run('ROLLBACK TO nested');
          this.run('RELEASE nested');
        } else {
          this.run('ROLLBACK');
        }
      }
      throw error;
    }
  }

  private run(sql: string): void {
    let statement = this.control.get(sql);
    if (statement === undefined) {
      statement = this.connection.prepare(sql);
      this.control.set(sql, statement);
    }
    statement.run();
  }
}
