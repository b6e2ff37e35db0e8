import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';
import type { IpcEventName } from '../../../shared/ipc-events';
import { useApi } from '../api';
import { subscribeFeed, type FeedHandle } from './feed';
import { logFailure } from './page-log';

export interface FeedState<T> {
  /** Null until the first success, then the latest successful answer (kept across a change of deps). */
  data: T | null;
  error: boolean;
  reload(): void;
}

/** A screen's feed over the bridge; a change of `deps` makes a new feed with the loader given then. */
export function useFeed<T>(load: () => Promise<T>, deps: DependencyList, events?: readonly IpcEventName[]): FeedState<T> {
  const api = useApi();
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState(false);
  const feed = useRef<FeedHandle | null>(null);
  const loadRef = useRef(load);
  loadRef.current = load;
  const eventKey = events ? events.join('\n') : null;

  useEffect(() => {
    if (!api) return;
    const handle = subscribeFeed(
      api,
      () => loadRef.current(),
      (next) => {
        setData(next);
        setError(false);
      },
      (err) => {
        logFailure('load', err);
        setError(true);
      },
      events,
    );
    feed.current = handle;
    return () => {
      handle.stop();
      if (feed.current === handle) feed.current = null;
    };
    // The feed is made anew for each change of the caller's deps (and of the event list).
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's deps, and the events by their key
  }, [api, eventKey, ...deps]);

  const reload = useCallback(() => feed.current?.reload(), []);
  return { data, error, reload };
}
