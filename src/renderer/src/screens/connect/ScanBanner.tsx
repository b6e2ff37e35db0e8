/*
 * Draws a status strip from one ScanStatus value, keeps no state of its own, and links to the
 * account's connect screen.
 */
import type { ScanStatus } from '../../../../shared/connect-state';
import { routeHref } from '../../model/route';
import { ProgressBar, Spinner } from './ConnectParts';

/** The strip that tells an account's screens that its groups are being scanned. */
export function ScanBanner({ status, accountId, extra }: { status: ScanStatus; accountId: string; extra?: string }) {
  // Null parts are left out altogether, while zero still counts as a value: a count of 0 prints "
  // (0)" and a pct of 0 draws the bar.
  return (
    <div className="cx-banner" role="status">
      <Spinner />
      <span className="cx-banner-text">
        Đang quét nhóm: {status.text}
        {status.group !== null ? (
          <>
            {' '}
            <strong>{status.group}</strong>
          </>
        ) : null}
        {status.count !== null ? ` (${status.count})` : null}
        {extra !== undefined ? ` · ${extra}` : null}
      </span>
      {status.pct !== null ? <ProgressBar pct={status.pct} label="Tiến độ quét" /> : null}
      <a className="cx-banner-link" href={routeHref({ name: 'connect', accountId })}>
        Xem tiến trình
      </a>
    </div>
  );
}
