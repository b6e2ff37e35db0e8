/*
 * Lays out the three counts of an account, a link to its groups screen and a row for the last
 * scan. It keeps no state and starts no scan itself: a press goes to onRescan, and the parent
 * decides when the button is disabled.
 */
import { formatDateTime } from '../../../../shared/format';
import type { AccountDetail } from '../../../../shared/ipc-records';
import { routeHref } from '../../model/route';
import { HomeCard } from './HomeCard';

// "Nhóm": the account's group, collection and page counts, the last scan and "Quét lại".

export interface GroupsCardProps {
  account: AccountDetail;
  /**
   * Tested against null, not for truthiness: null gives "Chưa quét nhóm", while any number, 0
   * included, is formatted as a time.
   */
  lastScanAt: number | null;
  browserBusy: boolean;
  /**
   * Used as the button's title; undefined leaves the tooltip out.
   */
  rescanTip: string | undefined;
  onRescan(): void;
}

export function GroupsCard({ account, lastScanAt, browserBusy, rescanTip, onRescan }: GroupsCardProps) {
  return (
    <HomeCard title="Nhóm" aside={<a href={routeHref({ name: 'groups', accountId: account.id })}>Xem nhóm ›</a>}>
      <div className="ah-figures">
        <div>
          <strong>{account.groupCount}</strong>
          <span className="muted">nhóm</span>
        </div>
        <div>
          <strong>{account.collectionCount}</strong>
          <span className="muted">bộ sưu tập</span>
        </div>
        <div>
          <strong>{account.pageCount}</strong>
          <span className="muted">trang quản lý</span>
        </div>
      </div>
      <div className="ah-row">
        <span className="muted grow">{lastScanAt !== null ? `Quét lần cuối ${formatDateTime(lastScanAt)}` : 'Chưa quét nhóm'}</span>
        <button type="button" className="button small" disabled={browserBusy} title={rescanTip} onClick={onRescan}>
          Quét lại
        </button>
      </div>
    </HomeCard>
  );
}
