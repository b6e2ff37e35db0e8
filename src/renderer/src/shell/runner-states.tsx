import { createContext, useContext } from 'react';
import type { TeamState } from '../../../shared/ipc-records';

// Every account worker's state, as the signed-in page follows it, for the screens below the shell.

const NONE: Readonly<Record<string, TeamState>> = Object.freeze({});

export const RunnerStatesContext = createContext<Readonly<Record<string, TeamState>>>(NONE);

export function useRunnerStates(): Readonly<Record<string, TeamState>> {
  return useContext(RunnerStatesContext);
}

/**
 * How many times the start-up check was answered since the page was signed in: the answer pauses
 * plans or accounts without a worker's state changing, so the screens that count them read again.
 */
export const RunnerAnswersContext = createContext(0);

export function useRunnerAnswers(): number {
  return useContext(RunnerAnswersContext);
}
