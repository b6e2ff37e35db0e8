import { useEffect, useState, useSyncExternalStore } from 'react';
import { useApi, type PageApi } from '../../api';
import { createPostNewController } from './post-new-controller';
import { PostLoadState } from './PostLoadState';
import { PostNewPage } from './PostNewPage';

// The compose page's container: one controller per screen, the screen's life and the address
// handed to it, and the page state drawn as it changes.

export function PostNew({ listingId }: { listingId?: string }) {
  const api = useApi();
  if (!api) return null;
  return <PostNewScreen api={api} listingId={listingId ?? null} />;
}

function PostNewScreen({ api, listingId }: { api: PageApi; listingId: string | null }) {
  const [controller] = useState(() => createPostNewController(api, listingId !== null));
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.getState);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => controller.load(), [controller]);
  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(tick);
  }, []);
  useEffect(() => controller.show(), [controller]);
  useEffect(() => {
    controller.follow(listingId);
  }, [controller, listingId]);

  // One frame for both bodies, so opening another listing keeps the screen's element.
  return (
    <div className="post-screen">
      {state.load !== 'ready' ? (
        <PostLoadState load={state.load} onRetry={() => listingId !== null && void controller.openListing(listingId, null)} />
      ) : (
        <PostNewPage state={state} controller={controller} now={now} />
      )}
    </div>
  );
}
