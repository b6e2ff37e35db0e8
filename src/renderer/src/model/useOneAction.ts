import { useCallback, useRef, useState } from 'react';
import { logFailure } from './page-log';

export interface OneAction {
  busy: boolean;
  error: string | null;
  setError: (error: string | null) => void;
  /** Runs the call unless one is still running; the screen reloads after it either way. */
  run: (call: () => Promise<unknown>) => void;
}

/** A screen's actions, one at a time: busy while one runs, `failedText` shown when it fails. */
export function useOneAction(what: string, failedText: string, reload: () => void): OneAction {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const run = useCallback(
    (call: () => Promise<unknown>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setError(null);
      call().then(
        () => {
          running.current = false;
          setBusy(false);
          reload();
        },
        (err: unknown) => {
          logFailure(what, err);
          running.current = false;
          setBusy(false);
          setError(failedText);
          reload();
        },
      );
    },
    [what, failedText, reload],
  );
  return { busy, error, setError, run };
}
