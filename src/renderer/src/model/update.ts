import { useEffect, useState } from 'react';
import type { UpdateState } from '../../../shared/update-state';
import { useApi } from '../api';
import { logFailure } from './page-log';

const IDLE: UpdateState = { phase: 'idle' };

/** The self-update's state over the bridge; "idle" until main answers, and without a bridge. */
export function useUpdateState(): UpdateState {
  const api = useApi();
  const [state, setState] = useState<UpdateState>(IDLE);
  useEffect(() => {
    if (!api) return;
    let live = true;
    // An event that came after the question was sent is newer than its answer and is kept.
    let evented = false;
    const off = api.on('update:changed', (next) => {
      if (!live) return;
      evented = true;
      setState(next);
    });
    api.invoke('update:get').then(
      (next) => {
        if (live && !evented) setState(next);
      },
      (err: unknown) => {
        if (live) logFailure('update:get', err);
      },
    );
    return () => {
      live = false;
      off();
    };
  }, [api]);
  return state;
}
