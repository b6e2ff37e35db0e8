import { LISTING_NOT_FOUND } from '../../../../../packages/shared/src/listing';
import { routeHref } from '../../model/route';
import { LoadError } from '../LoadError';
import type { LoadState } from './post-new-state';

// The compose page's body while its listing is not open: loading, failed with a retry, or gone.

export function PostLoadState({ load, onRetry }: { load: Exclude<LoadState, 'ready'>; onRetry(): void }) {
  return (
    <>
      <h1 className="screen-title">Soạn tin đăng</h1>
      {load === 'loading' ? <p className="muted">Đang tải…</p> : null}
      {load === 'failed' ? <LoadError message="Không tải được sản phẩm." onRetry={onRetry} /> : null}
      {load === 'missing' ? (
        <p>
          {LISTING_NOT_FOUND} <a href={routeHref({ name: 'autopost' })}>Về Tin đăng</a>
        </p>
      ) : null}
    </>
  );
}
