import type { PostingRun } from '../../../shared/ipc-records';
import type { OlderRound } from './posting';

// The rows of a posting's runs table in drawing order, one entry per table row, so that a long
// table can draw only the rows in view: the latest round's runs, then each earlier round's fold
// row with its runs when open; the selected run's cross-post groups on a row of their own under it.

export type RunsTableRow =
  | { kind: 'run'; key: string; run: PostingRun; old: boolean }
  | { kind: 'cross'; key: string; jobId: string }
  | { kind: 'round'; key: string; round: OlderRound; open: boolean };

export interface RunsTableInput {
  latest: readonly PostingRun[];
  rounds: readonly OlderRound[];
  openRounds: readonly number[];
  /** The run whose cross-post groups are shown (selected, with groups to name), or null. */
  crossOf: string | null;
}

export function runsTableRows({ latest, rounds, openRounds, crossOf }: RunsTableInput): RunsTableRow[] {
  const rows: RunsTableRow[] = [];
  const push = (run: PostingRun, old: boolean) => {
    rows.push({ kind: 'run', key: run.jobId, run, old });
    if (run.jobId === crossOf && run.extraGroups > 0) rows.push({ kind: 'cross', key: `cross-${run.jobId}`, jobId: run.jobId });
  };
  for (const run of latest) push(run, false);
  for (const round of rounds) {
    const open = openRounds.includes(round.at);
    rows.push({ kind: 'round', key: `round-${round.at}`, round, open });
    if (open) for (const run of round.runs) push(run, true);
  }
  return rows;
}
