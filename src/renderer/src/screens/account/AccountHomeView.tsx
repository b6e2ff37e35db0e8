/*
 * Lays out the account screen from props alone: it holds no state and hands user actions straight
 * to its callbacks. A null account ends the render early with NotFound; otherwise one render
 * derives the attention items, the status chip, the connection line and the rescan tooltip, then
 * passes them to the toolbar and the cards. Banners between the connection line and the columns
 * appear just when their own condition holds, so several can be stacked at once.
 */
import type { ScanStatus } from '../../../../shared/connect-state';
import type { AccountActivity, AccountDetail, AccountSummary, ProxySummary, TeamState } from '../../../../shared/ipc-records';
import { attentionOf, connectionLine, sharedWarningOf, stateChip } from '../../model/account-home';
import type { ProxyCheck } from '../../model/account-home-state';
import { OWN_WINDOW_LINE, waitsForOwnWindow } from '../../model/account-status';
import { ScanBanner } from '../connect/ScanBanner';
import { AccountToolbar } from './AccountToolbar';
import { ActivityCard } from './ActivityCard';
import { AttentionCard } from './AttentionCard';
import { ConnectionCard } from './ConnectionCard';
import { GroupsCard } from './GroupsCard';
import { HealthCard } from './HealthCard';
import { NotFound } from './UnknownAccount';

// The account home as drawn: one Facebook account's state, today's posting, the runs, what needs
// the user, the groups, the session and proxy, and the health score.

export interface AccountHomeViewProps {
  account: AccountDetail | null;
  proxies: readonly ProxySummary[];
  accounts: readonly AccountSummary[];
  proxyCheck: ProxyCheck;
  browserBusy?: boolean;
  scan?: ScanStatus | null;
  team?: TeamState;
  activity?: AccountActivity | null;
  /**
   * Passed on to ActivityCard, which shows it beside the run being posted; null leaves the step
   * text out.
   */
  step: string | null;
  lastScanAt: number | null;
  /**
   * Lets a caller fix the clock, for example to get a repeatable render; when missing, the current
   * time is used.
   */
  now?: number;
  actionError: string | null;
  onPickAccount(accountId: string): void;
  onOpenBrowser(): void;
  onRescan(): void;
  onTogglePause(): void;
  onChooseProxy(value: string): void;
  onCheckProxy(): void;
  onOpenSettings(): void;
}

export function AccountHomeView(props: AccountHomeViewProps) {
  const { account, browserBusy = false, scan = null, activity = null } = props;
  // Has to come before the derivations below, since they all read fields of a non-null account.
  if (!account) return <NotFound />;
  // Read once per render, so the attention items and the activity card judge times against the
  // same instant.
  const now = props.now ?? Date.now();
  // The full account list is needed because the shared warning weighs this account against the
  // others. An empty result leaves AttentionCard out entirely.
  const items = attentionOf(account, activity, sharedWarningOf(account, props.accounts), now);
  // A running scan wins over a busy browser when both hold, so the tooltip names the scan. With
  // neither, undefined means no tip is given to GroupsCard.
  const rescanTip = scan ? 'Đang quét, chờ xong' : browserBusy ? 'Cửa sổ kết nối của tài khoản đang mở' : undefined;
  return (
    <div className="ah-screen">
      <AccountToolbar
        account={account}
        accounts={props.accounts}
        chip={stateChip(account, props.team, scan)}
        browserBusy={browserBusy}
        onPickAccount={props.onPickAccount}
        onOpenBrowser={props.onOpenBrowser}
        onOpenSettings={props.onOpenSettings}
        onTogglePause={props.onTogglePause}
      />
      <p className="muted ah-line">{connectionLine(account)}</p>
      {waitsForOwnWindow(props.team) ? (
        <p className="ah-alert tone-warn" role="status">
          {OWN_WINDOW_LINE}
        </p>
      ) : null}
      {scan ? <ScanBanner status={scan} accountId={account.id} /> : null}
      {props.actionError ? (
        <div className="ah-alert tone-bad" role="alert">
          {props.actionError}
        </div>
      ) : null}
      <div className="ah-columns">
        <ActivityCard account={account} activity={activity} step={props.step} now={now} />
        <div className="ah-side">
          {items.length > 0 ? <AttentionCard items={items} /> : null}
          <GroupsCard account={account} lastScanAt={props.lastScanAt} browserBusy={browserBusy} rescanTip={rescanTip} onRescan={props.onRescan} />
          <ConnectionCard
            account={account}
            proxies={props.proxies}
            proxyCheck={props.proxyCheck}
            browserBusy={browserBusy}
            onChooseProxy={props.onChooseProxy}
            onCheckProxy={props.onCheckProxy}
          />
          <HealthCard health={account.health} />
        </div>
      </div>
    </div>
  );
}
