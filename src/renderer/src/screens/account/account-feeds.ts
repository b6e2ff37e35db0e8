import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { isConnectRunning, scanStatus, type ScanStatus } from '../../../../shared/connect-state';
import type { TeamState } from '../../../../shared/ipc-records';
import { useApi } from '../../api';
import type { ConnectStore } from '../../model/connect';
import { logFailure } from '../../model/page-log';
import { useFeed } from '../../model/useFeed';

// The live values the account home reads: the account, its runner state, the step of the run
// posting now, and its connect entry.

export const STEP_POLL_MS = 5000;

/** The account of the id, reloaded on every session change; data null means no live account. */
export function useAccountDetail(accountId: string) {
  const api = useApi();
  const feed = useFeed(
    async () => ({ detail: api ? await api.invoke('account:get', { accountId }) : null }),
    [accountId],
    ['account:sessionChanged'],
  );
  return { data: feed.data === null ? undefined : feed.data.detail, error: feed.error, reload: feed.reload };
}

/** The runner state of one account: every event for it, and the snapshot unless an event came first. */
export function useTeamState(accountId: string): TeamState | undefined {
  const api = useApi();
  const [team, setTeam] = useState<TeamState | undefined>(undefined);
  useEffect(() => {
    if (!api) return;
    let live = true;
    let heard = false;
    const off = api.on('runner:stateChanged', (event) => {
      if (event.accountId !== accountId) return;
      heard = true;
      setTeam(event.state);
    });
    api.invoke('runner:states').then(
      (states) => {
        const mine = states[accountId];
        if (live && !heard && mine !== undefined) setTeam(mine);
      },
      (err: unknown) => logFailure('runner:states', err),
    );
    return () => {
      live = false;
      off();
    };
  }, [api, accountId]);
  return team;
}

/** The running step of a posting job, polled every 5 s while there is one. */
export function useRunStep(jobId: string | null): string | null {
  const api = useApi();
  const [step, setStep] = useState<string | null>(null);
  useEffect(() => {
    setStep(null);
    if (!api || jobId === null) return;
    let live = true;
    const prefix = `${jobId}:`;
    const poll = () => {
      api.invoke('activity:list').then(
        (entries) => {
          if (!live) return;
          const found = entries.find((e) => e.running && e.id.startsWith(prefix));
          setStep(found ? found.text : null);
        },
        (err: unknown) => logFailure('activity:list', err),
      );
    };
    poll();
    const timer = setInterval(poll, STEP_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [api, jobId]);
  return step;
}

const noSubscribe = () => () => {};

/** The account's connect entry as the two values the screen uses, stable while they stay the same. */
export function useConnectFacts(store: ConnectStore | null, accountId: string): { running: boolean; scan: ScanStatus | null } {
  const last = useRef<{ key: string; value: { running: boolean; scan: ScanStatus | null } } | null>(null);
  const read = () => {
    const entry = store?.get(accountId);
    const value = { running: isConnectRunning(entry), scan: scanStatus(entry) };
    const key = JSON.stringify(value);
    if (last.current?.key !== key) last.current = { key, value };
    return last.current.value;
  };
  return useSyncExternalStore(store ? store.subscribe : noSubscribe, read, read);
}
