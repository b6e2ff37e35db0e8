// The application starting on a database file while another process of it holds a lease
// (the developer's flow runner does): its start-up leaves a live holder's lease alone, takes
// over one whose holder is gone or has stalled past its lease, and a stalled holder's late
// marker is refused, while the late success of a press it had marked is recorded on its run.
// Over every interleaving no job is pressed twice and no group reached twice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectNoDoublePress, Holder, pressLines, runPoster, withDb, type Files } from './children';
import { vn } from './engine-harness';
import { seedListing, workLeft } from './engine-world';

const MIN = 60_000;
const DAY = 86_400_000;
const T0 = vn(2026, 12, 28, 8);

let dir: string;
let files: Files;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mervast-two-'));
  files = { dbPath: join(dir, 'data.db'), pressFile: join(dir, 'presses.txt'), evidenceDir: join(dir, 'evidence') };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Interleaving {
  name: string;
  /** What the holder does before the application starts. */
  before: string[];
  /** The holder is killed with SIGKILL before the application starts. */
  killed?: boolean;
  /** How long after the holder's lease the application starts (the lease lasts 21 minutes). */
  startsAfter: number;
  /** A holder that keeps renewing its lease: one that stays fresh over the application's run. */
  renews?: boolean;
  recovered: number;
  /** The held job's status after the application's run, when not `heldEnds`. */
  takenAs?: string;
  /** What the holder does after the application's run, and what it answers. */
  after: [string, RegExp][];
  heldEnds: string;
  /** Presses of the held job by either process. */
  heldPresses: number;
}

const cases: Interleaving[] = [
  {
    name: 'a live holder keeps its lease and posts it alone',
    before: [],
    renews: true,
    startsAfter: MIN,
    recovered: 0,
    after: [['post', /^PRESSED$/], ['complete', /^COMPLETED$/]],
    heldEnds: 'succeeded',
    heldPresses: 1,
  },
  {
    name: 'a live holder that set its marker keeps its lease and posts it alone',
    before: ['mark'],
    renews: true,
    startsAfter: MIN,
    recovered: 0,
    after: [['press', /^PRESSED$/], ['complete', /^COMPLETED$/]],
    heldEnds: 'succeeded',
    heldPresses: 1,
  },
  {
    name: 'a holder stalled past its lease loses the job; its late marker is refused',
    before: [],
    startsAfter: 30 * MIN,
    recovered: 1,
    after: [['post', /^REFUSED Job \S+ is succeeded, not leased$/], ['complete', /^REFUSED Job \S+ is succeeded, not leased$/]],
    heldEnds: 'succeeded',
    heldPresses: 1,
  },
  {
    name: 'a holder stalled past its lease after its marker: interrupted, posted by nobody else, its late success recorded',
    before: ['mark'],
    startsAfter: 30 * MIN,
    recovered: 1,
    takenAs: 'interrupted',
    after: [['press', /^PRESSED$/], ['complete', /^COMPLETED$/]],
    heldEnds: 'succeeded',
    heldPresses: 1,
  },
  {
    name: 'a holder killed with a fresh lease: the job is taken at once and posted',
    before: [],
    killed: true,
    startsAfter: MIN,
    recovered: 1,
    after: [],
    heldEnds: 'succeeded',
    heldPresses: 1,
  },
  {
    name: 'a holder killed after its marker: interrupted at once, never posted again',
    before: ['mark'],
    killed: true,
    startsAfter: MIN,
    recovered: 1,
    after: [],
    heldEnds: 'interrupted',
    heldPresses: 0,
  },
];

describe('the application starting beside another process on one database file', () => {
  it.each(cases)('$name', async (c) => {
    const seeded = withDb(files.dbPath, (db) => seedListing(db, dir, T0));
    const [holderAccount] = seeded.accounts;
    const holder = new Holder(files, T0, holderAccount ?? '', c.renews ? { leaseMs: DAY } : {});
    const leased = await holder.line();
    expect(leased).toMatch(/^LEASED /);
    const heldId = leased.split(' ')[1] ?? '';
    for (const command of c.before) expect(await holder.send(command)).toBe('MARKED');
    if (c.killed) await holder.kill();

    const app = await runPoster(files, T0 + c.startsAfter);
    expect(app.code, app.stderr).toBe(0);
    expect(app.lines[0]).toBe(`RECOVERED ${c.recovered}`);
    withDb(files.dbPath, (db) => {
      const held = db.prepare('SELECT status, lease_owner FROM jobs WHERE id = ?').get(heldId) as { status: string; lease_owner: string | null };
      // A lease left alone still names its holder, whose account the application did not touch.
      if (c.recovered === 0) expect(held.lease_owner).toMatch(new RegExp(`/${holder.pid}/`));
      else expect(held.status).toBe(c.takenAs ?? c.heldEnds);
    });

    if (!c.killed) {
      for (const [command, answer] of c.after) expect(await holder.send(command)).toMatch(answer);
      await holder.exit();
    }

    // The application's next start finishes the rest of the work.
    const next = await runPoster(files, T0 + DAY);
    expect(next.code, next.stderr).toBe(0);
    expect(next.lines[0]).toBe('RECOVERED 0');

    withDb(files.dbPath, (db) => {
      expect(workLeft(db)).toBe(0);
      expect(db.prepare('SELECT status FROM jobs WHERE id = ?').pluck().get(heldId)).toBe(c.heldEnds);
      const plans = db.prepare('SELECT status FROM post_plans').all() as { status: string }[];
      expect(plans.map((p) => p.status)).toEqual(['done', 'done']);
    });
    const pressed = pressLines(files.pressFile).map((line) => line.split(' ')[0]);
    expect(pressed.filter((id) => id === heldId)).toHaveLength(c.heldPresses);
    expectNoDoublePress(files.pressFile);
  });
});
