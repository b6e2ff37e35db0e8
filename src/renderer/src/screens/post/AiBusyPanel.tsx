import { useEffect, useState } from 'react';
import { AI_BUSY_MESSAGE } from '../../../../shared/server-messages';
import { retryLabel, retrySecondsLeft } from '../../model/post-page';

// The line shown when the server's AI is busy: its sentence and a retry that waits out the
// configured pause, counted down every 250 ms.

const TICK_MS = 250;

export function AiBusyPanel({ waitMs, onRetry }: { waitMs: number; onRetry: () => void }) {
  const [seconds, setSeconds] = useState(() => retrySecondsLeft(Date.now(), Date.now(), waitMs));
  useEffect(() => {
    const shownAt = Date.now();
    setSeconds(retrySecondsLeft(shownAt, shownAt, waitMs));
    const timer = setInterval(() => {
      const left = retrySecondsLeft(shownAt, Date.now(), waitMs);
      setSeconds(left);
      if (left === 0) clearInterval(timer);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [waitMs]);
  return (
    <div className="ai-busy" role="status">
      <span>{AI_BUSY_MESSAGE}</span>
      <button type="button" className={`button${seconds === 0 ? ' primary' : ''}`} disabled={seconds > 0} onClick={onRetry}>
        {retryLabel(seconds)}
      </button>
    </div>
  );
}
