/*
 * Checks how a posting's rounds are flattened into table rows, mostly by comparing row keys, since
 * a key tells both the kind of a row and what it stands for. One fixture, a latest round and two
 * earlier ones, feeds the cases, which vary only the open rounds and the run whose cross row is
 * wanted. The last case reads the `old` and `open` flags, which no key shows.
 */
import { describe, expect, it } from 'vitest';
import type { PostingRun } from '../../../shared/ipc-records';
import type { OlderRound } from './posting';
import { runsTableRows } from './run-rows';

/**
 * The cast lets a run carry just these two fields; a rule reading a third one would get undefined
 * here without a type error.
 */
const run = (jobId: string, extraGroups = 0) => ({ jobId, extraGroups }) as PostingRun;
const round = (at: number, ...runs: PostingRun[]): OlderRound => ({ at, runs, reached: 0 });
const keys = (input: Parameters<typeof runsTableRows>[0]) => runsTableRows(input).map((r) => r.key);

describe('runsTableRows', () => {
  // Only A and C have extra groups, so selecting D shows that selection alone adds no cross row.
  const latest = [run('A', 2), run('B')];
  const rounds = [round(200, run('C', 1), run('D')), round(100, run('E'))];

  it.each([
    ['folded rounds: the latest runs, then one fold row per round', [], null, ['A', 'B', 'round-200', 'round-100']],
    ['an open round draws its runs under its fold row', [100], null, ['A', 'B', 'round-200', 'round-100', 'E']],
    ['the cross groups of the selected run go right under it', [], 'A', ['A', 'cross-A', 'B', 'round-200', 'round-100']],
    ['a run of an open earlier round has its cross row too', [200], 'C', ['A', 'B', 'round-200', 'C', 'cross-C', 'D', 'round-100']],
    ['no cross row for a run without further groups', [200], 'D', ['A', 'B', 'round-200', 'C', 'D', 'round-100']],
    ['no cross row for a run of a folded round', [], 'C', ['A', 'B', 'round-200', 'round-100']],
  ])('%s', (_name, openRounds, crossOf, expected) => {
    expect(keys({ latest, rounds, openRounds, crossOf })).toEqual(expected);
  });

  it('marks the runs of earlier rounds as old and says which rounds are open', () => {
    const rows = runsTableRows({ latest, rounds, openRounds: [200], crossOf: null });
    expect(rows.filter((r) => r.kind === 'run').map((r) => [r.key, r.old])).toEqual([
      ['A', false],
      ['B', false],
      ['C', true],
      ['D', true],
    ]);
    expect(rows.filter((r) => r.kind === 'round').map((r) => [r.key, r.open])).toEqual([
      ['round-200', true],
      ['round-100', false],
    ]);
  });
});
