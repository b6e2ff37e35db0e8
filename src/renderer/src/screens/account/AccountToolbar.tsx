/*
 * Draws the top row of the account screen and forwards every click to its parent, keeping no
 * state. Which buttons appear depends on two lookups made from the account: the session state
 * decides whether the browser button is shown, and the paused reason decides the label and icon of
 * the last button.
 */
import { ExternalLink, Pause, Play, Settings as SettingsIcon } from 'lucide-react';
import type { AccountDetail, AccountSummary } from '../../../../shared/ipc-records';
import { pauseState, SESSION_TEXT, type ChipTone } from '../../model/account-home';
import { AccountPicker } from './AccountPicker';

// The home's toolbar: the account picker, its state chip, and the browser, settings and pause buttons.

const BROWSER_BUSY_TIP = 'App đang dùng trình duyệt để kết nối, đợi chạy xong.';

export interface AccountToolbarProps {
  account: AccountDetail;
  accounts: readonly AccountSummary[];
  /**
   * Worked out by the parent; the tone is used as a class suffix for both the chip and its dot, so
   * each tone needs matching styles.
   */
  chip: { label: string; tone: ChipTone };
  browserBusy: boolean;
  onPickAccount(accountId: string): void;
  onOpenBrowser(): void;
  onOpenSettings(): void;
  onTogglePause(): void;
}

/**
 * The rest pattern gathers the callbacks under one name, so on.onTogglePause reads apart from the
 * data props.
 */
export function AccountToolbar({ account, accounts, chip, browserBusy, ...on }: AccountToolbarProps) {
  // When the session needs a new login, the browser button is left out altogether. A busy browser
  // merely disables it and explains why in the tooltip.
  const session = SESSION_TEXT[account.sessionState];
  // The icon is chosen by comparing the label with "Tạm dừng", so changing that text in pauseState
  // without changing it here would show the play icon instead.
  const pause = pauseState(account.pausedReason);
  return (
    <div className="ah-toolbar" role="toolbar" aria-label="Tài khoản Facebook">
      <h1 className="screen-title">Tài khoản Facebook</h1>
      <AccountPicker account={account} accounts={accounts} onPick={on.onPickAccount} />
      <span className={`ah-state ah-chip-${chip.tone}`} role="status">
        <span className={`dot ah-dot-${chip.tone}`} aria-hidden="true" />
        {chip.label}
      </span>
      <span className="grow" />
      {!session.relogin ? (
        <button
          type="button"
          className="button"
          disabled={browserBusy}
          title={browserBusy ? BROWSER_BUSY_TIP : undefined}
          onClick={on.onOpenBrowser}
        >
          <ExternalLink size={15} aria-hidden="true" /> Mở trình duyệt
        </button>
      ) : null}
      <button type="button" className="button" onClick={on.onOpenSettings}>
        <SettingsIcon size={15} aria-hidden="true" /> Cài đặt
      </button>
      <button type="button" className="button" onClick={on.onTogglePause}>
        {pause.button === 'Tạm dừng' ? <Pause size={15} aria-hidden="true" /> : <Play size={15} aria-hidden="true" />} {pause.button}
      </button>
    </div>
  );
}
