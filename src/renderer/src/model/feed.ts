import type { IpcEventName } from '../../../shared/ipc-events';
import type { PageApi } from '../api';

// A screen's data: loaded now and again on events; only the newest load's answer is delivered.

export interface FeedHandle {
  reload(): void;
  stop(): void;
}

export const DEFAULT_FEED_EVENTS: readonly IpcEventName[] = ['account:sessionChanged'];

export function subscribeFeed<T>(
  api: Pick<PageApi, 'on'>,
  load: () => Promise<T>,
  onData: (data: T) => void,
  onError: (err: unknown) => void,
  events: readonly IpcEventName[] = DEFAULT_FEED_EVENTS,
): FeedHandle {
  let seq = 0;
  let stopped = false;
  const run = () => {
    if (stopped) return;
    const mine = ++seq;
    const current = () => !stopped && mine === seq;
    let answer: Promise<T>;
    try {
      answer = load();
    } catch (err) {
      answer = Promise.reject(err);
    }
    answer.then(
      (data) => {
        if (current()) onData(data);
      },
      (err: unknown) => {
        if (current()) onError(err);
      },
    );
  };
  const unsubscribers = events.map((event) => api.on(event, () => run()));
  run();
  return {
    reload: run,
    stop() {
      if (stopped) return;
      stopped = true;
      for (const off of unsubscribers) off();
    },
  };
}
