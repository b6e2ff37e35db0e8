import type { IpcEventName } from '../../../shared/ipc-events';
import type { PageApi } from '../api';

// A screen's data: loaded now and again on events, one load at a time. A trigger while a load is
// under way marks it stale, and one more load follows when it ends, however many triggers came.
// While the page is hidden nothing loads; one load follows when it shows again.

export interface FeedHandle {
  reload(): void;
  stop(): void;
}

/** Whether the page is on screen, and a way to hear when it comes back. */
export interface PageVisibility {
  hidden(): boolean;
  onShown(listener: () => void): () => void;
}

export const DEFAULT_FEED_EVENTS: readonly IpcEventName[] = ['account:sessionChanged'];

/** The document's own visibility; a page without a document is always shown. */
export function documentVisibility(): PageVisibility {
  if (typeof document === 'undefined') return { hidden: () => false, onShown: () => () => {} };
  return {
    hidden: () => document.visibilityState === 'hidden',
    onShown(listener) {
      const onChange = () => {
        if (document.visibilityState !== 'hidden') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}

export function subscribeFeed<T>(
  api: Pick<PageApi, 'on'>,
  load: () => Promise<T>,
  onData: (data: T) => void,
  onError: (err: unknown) => void,
  events: readonly IpcEventName[] = DEFAULT_FEED_EVENTS,
  visibility: PageVisibility = documentVisibility(),
): FeedHandle {
  let stopped = false;
  let inFlight = false;
  let stale = false;
  let waitingToShow = false;

  const finish = (deliver: () => void, isError: boolean) => {
    inFlight = false;
    if (stopped) return;
    const again = stale;
    stale = false;
    // A stale answer is still newer than what the screen shows; a stale failure is not worth showing.
    if (!(again && isError)) deliver();
    if (again) trigger();
  };

  const start = () => {
    inFlight = true;
    let answer: Promise<T>;
    try {
      answer = load();
    } catch (err) {
      answer = Promise.reject(err);
    }
    answer.then(
      (data) => finish(() => onData(data), false),
      (err: unknown) => finish(() => onError(err), true),
    );
  };

  const trigger = () => {
    if (stopped) return;
    if (visibility.hidden()) {
      waitingToShow = true;
      return;
    }
    if (inFlight) {
      stale = true;
      return;
    }
    start();
  };

  const offShown = visibility.onShown(() => {
    if (!waitingToShow) return;
    waitingToShow = false;
    trigger();
  });
  const unsubscribers = events.map((event) => api.on(event, () => trigger()));
  trigger();
  return {
    reload: trigger,
    stop() {
      if (stopped) return;
      stopped = true;
      offShown();
      for (const off of unsubscribers) off();
    },
  };
}
