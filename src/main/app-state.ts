// The few pieces of process-wide state of the entry, filled in as start-up proceeds.

import type { QuitGuard } from './scheduler/controls';

export interface ReadyState {
  /** Set when the process started with "--hidden"; cleared by the first window. */
  startHidden: { value: boolean };
  /** A real quit is under way; never goes back to false. */
  quitting: boolean;
  /** The revoke of a memory-only session has been started once. */
  quitRevokeStarted: boolean;
  quitGuard: QuitGuard | null;
  /** What a second start of the application does here. */
  onSecondInstance: (() => void) | null;
}

export function newReadyState(startHidden: boolean): ReadyState {
  return { startHidden: { value: startHidden }, quitting: false, quitRevokeStarted: false, quitGuard: null, onSecondInstance: null };
}
