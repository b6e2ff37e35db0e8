// Each read model's queries search the big tables through their indexes: a change that turns
// one of those searches into a walk over every row fails here, long before a user's history
// makes it slow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { DAY, fillStore, type Store } from '../../../test/support/read-model-store';
import { OverviewRepo } from './overview-repo';
import { PostingRepo } from './posting-repo';
import { ActivityRepo, StatsRepo } from './stats-repo';

const NOW = Date.UTC(2026, 10, 27, 3, 0);
/** The tables that grow with the history, each with indexes for the reads. */
const BIG = ['jobs', 'post_plans', 'published_posts', 'plan_targets'];

let m: MigratedDb;
let store: Store;

beforeAll(() => {
  m = openMigratedDb();
  store = fillStore(m.db, { listings: 60, accounts: 6, groupsPerAccount: 30, now: NOW, step: 3_600_000, activeMs: DAY });
});
afterAll(() => m.close());

interface Ran {
  sql: string;
  params: unknown[];
}

/** The database as the read models see it, noting every statement they run with its parameters. */
function recording(db: Db, ran: Ran[]): Db {
  const wrap = (statement: object, sql: string): object =>
    new Proxy(statement, {
      get(target, key) {
        const value = Reflect.get(target, key, target) as unknown;
        if (typeof value !== 'function') return value;
        if (key === 'all' || key === 'get' || key === 'run' || key === 'iterate') {
          return (...params: unknown[]) => {
            ran.push({ sql, params });
            return (value as (...a: unknown[]) => unknown).apply(target, params);
          };
        }
        // Modifiers such as pluck give the statement back: keep noting it.
        return (...args: unknown[]) => {
          const out = (value as (...a: unknown[]) => unknown).apply(target, args);
          return out === target ? wrap(target, sql) : out;
        };
      },
    });
  return new Proxy(db, {
    get(target, key) {
      if (key === 'prepare') return (sql: string) => wrap(target.prepare(sql), sql);
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The steps of a statement's plan that read a big table row by row without an index. */
function tableScans(db: Db, { sql, params }: Ran): string[] {
  const aliases = new Map<string, string>(BIG.map((t) => [t, t]));
  for (const match of sql.matchAll(new RegExp(`\\b(${BIG.join('|')})\\s+(?:AS\\s+)?([a-z]\\w*)`, 'gi'))) {
    const [, table, alias] = match as unknown as [string, string, string];
    if (!/^(ON|WHERE|JOIN|LEFT|CROSS|INNER|SET|GROUP|ORDER|USING|AS)$/i.test(alias)) aliases.set(alias, table);
  }
  const steps = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
  return steps
    .map((s) => s.detail)
    .filter((detail) => {
      const scan = /^SCAN (\w+)$/.exec(detail);
      return scan !== null && aliases.has(scan[1] as string);
    })
    .map((detail) => `${detail} in: ${sql.replace(/\s+/g, ' ').slice(0, 120)}`);
}

const hours = () => ({ start: '07:30', end: '21:30' });

describe('read model queries', () => {
  const models: [string, (db: Db) => unknown][] = [
    ['the postings list', (db) => new PostingRepo(db, () => NOW, hours).readList(() => NOW + 60_000)],
    ['the posting detail', (db) => new PostingRepo(db, () => NOW, hours).get(store.active, () => null)],
    ['one run', (db) => new PostingRepo(db, () => NOW, hours).run(store.poolJob)],
    ['the dashboard', (db) => new OverviewRepo(db, () => NOW).readReport(() => null)],
    ['an account card', (db) => new OverviewRepo(db, () => NOW).readAccount(store.accountIds[0] as string, null)],
    ['the statistics', (db) => new StatsRepo(db).readReport({ from: NOW - 30 * DAY, to: NOW })],
    ['the statistics of one account', (db) => new StatsRepo(db).readReport({ from: NOW - 366 * DAY, to: NOW, accountId: 'A001' })],
    ['the activity log', (db) => new ActivityRepo(db).list()],
  ];

  it.each(models)('%s walk no big table without an index', (_name, read) => {
    const ran: Ran[] = [];
    read(recording(m.db, ran));
    expect(ran.length).toBeGreaterThan(0);
    expect(ran.flatMap((r) => tableScans(m.db, r))).toEqual([]);
  });

  it('tells a walk over every row from a search', () => {
    const scan = { sql: `SELECT j.payload_json FROM jobs j WHERE +j.updated_at >= ?`, params: [0] };
    const search = { sql: `SELECT j.payload_json FROM jobs j WHERE j.updated_at >= ?`, params: [0] };
    expect(tableScans(m.db, scan)).toHaveLength(1);
    expect(tableScans(m.db, search)).toEqual([]);
  });
});
