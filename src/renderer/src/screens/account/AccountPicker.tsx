import { ChevronDown } from 'lucide-react';
import type { AccountSummary } from '../../../../shared/ipc-records';
import { avatarColor, initials } from '../../model/account-status';
import '../connect/connect.css';

export interface AccountPickerProps {
  account: Pick<AccountSummary, 'id' | 'displayName'>;
  /** Null or missing while the list has not loaded. */
  accounts: readonly Pick<AccountSummary, 'id' | 'displayName'>[] | null | undefined;
  onPick(accountId: string): void;
}

/** The options: the list, with the shown account first when the list lacks it. */
export function pickerOptions(
  account: AccountPickerProps['account'],
  accounts: AccountPickerProps['accounts'],
): Pick<AccountSummary, 'id' | 'displayName'>[] {
  const list = accounts ?? [];
  return list.some((a) => a.id === account.id) ? [...list] : [account, ...list];
}

/** The switcher between Facebook accounts in an account screen's toolbar. */
export function AccountPicker({ account, accounts, onPick }: AccountPickerProps) {
  return (
    <label className="cx-picker" title="Đổi tài khoản">
      <span className="avatar avatar-small" style={{ background: avatarColor(account.id) }} aria-hidden="true">
        {initials(account.displayName)}
      </span>
      <select
        aria-label="Tài khoản"
        value={account.id}
        onChange={(ev) => {
          if (ev.target.value !== account.id) onPick(ev.target.value);
        }}
      >
        {pickerOptions(account, accounts).map((a) => (
          <option key={a.id} value={a.id}>
            {a.displayName}
          </option>
        ))}
      </select>
      <ChevronDown className="cx-picker-arrow" size={14} aria-hidden="true" />
    </label>
  );
}
