/*
 * Draws the new-account form and holds what the user has entered, while the parent does the adding
 * and passes back busy, error and the proxy list. A submit hands up a trimmed name and a proxy id
 * or null. The quick-add dialog reports its proxies here, and they go to the parent's list as well
 * as into the form's own choice and note. Name and proxy are not cleared after a submit, so they
 * are still there when the parent reports an error.
 */
import { useState, type FormEvent } from 'react';
import type { AccountSummary, ProxySummary } from '../../../../shared/ipc-records';
import { sharedProxyWarning } from '../../model/connect';
import { ProxyOptions, ProxyQuickAdd } from '../proxy/ProxyQuickAdd';
import { ConnectHeader, SafeCard, Wizard } from './ConnectParts';

// The form that adds a Facebook account with its name and proxy.

/** The value of the last proxy option, which opens the quick add instead of being chosen. */
export const ADD_PROXY = '__add_proxy__';

/** The most characters of a display name, the bound the account's profile keeps too. */
export const DISPLAY_NAME_MAX = 80;

/**
 * displayName arrives trimmed and not empty, and proxyId is null when no proxy is chosen. The
 * accounts serve to find out who else uses the chosen proxy.
 */
export interface ConnectFormViewProps {
  proxies: readonly ProxySummary[];
  accounts: readonly AccountSummary[];
  busy: boolean;
  error: string | null;
  onSubmit(values: { displayName: string; proxyId: string | null }): void;
  onProxiesAdded(items: ProxySummary[]): void;
}

/** The note after a quick add; null when nothing was added. */
export function addedNote(items: readonly ProxySummary[], warnings: readonly string[]): string | null {
  const first = items[0];
  if (!first) return null;
  // Items Proxy 1, Proxy 3 and Proxy 4 give "Đã thêm 3 proxy, đang chọn Proxy 1.", with the
  // warnings after it, separated by spaces. For no items the warnings are dropped too.
  return [`Đã thêm ${items.length} proxy, đang chọn ${first.label}.`, ...warnings].join(' ');
}

export function ConnectFormView({ proxies, accounts, busy, error, onSubmit, onProxiesAdded }: ConnectFormViewProps) {
  const [name, setName] = useState('');
  const [proxyId, setProxyId] = useState('');
  const [adding, setAdding] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const trimmed = name.trim();
  // Worked out on every render, so it follows both the selection and a later change of the account
  // list.
  const warning = sharedProxyWarning(proxyId, accounts);

  const submit = (ev: FormEvent) => {
    ev.preventDefault();
    // The form is noValidate, so the browser does not enforce "required"; this check also covers
    // submits that do not come from the button.
    if (trimmed === '' || busy) return;
    // The select can hold only strings, so '' stands for no proxy inside the form and becomes null
    // on the way out.
    onSubmit({ displayName: trimmed, proxyId: proxyId === '' ? null : proxyId });
  };

  const added = (items: ProxySummary[], warnings: string[]) => {
    // The parent's list must receive the items, since the select needs an option with the id
    // chosen below.
    onProxiesAdded(items);
    setAdding(false);
    const first = items[0];
    // An empty result leaves the earlier choice alone, though the dialog still closes and the note
    // is cleared.
    if (first) setProxyId(first.id);
    setNote(addedNote(items, warnings));
  };

  return (
    <div className="cx-screen">
      <ConnectHeader />
      <div className="cx-columns">
        <div className="cx-left">
          <Wizard current={0} />
          <SafeCard />
        </div>
        <div className="cx-right">
          <form className="cx-card cx-form" aria-label="Hồ sơ và mạng" onSubmit={submit} noValidate>
            <div>
              <h2 className="cx-card-title">Hồ sơ và mạng</h2>
              <p className="cx-lead">
                Đặt tên để bạn nhận ra tài khoản trong app. Mỗi tài khoản đi qua một proxy cố định, không đổi giữa các lần
                đăng.
              </p>
            </div>
            <label className="cx-field">
              Tên hiển thị
              <input
                type="text"
                required
                maxLength={DISPLAY_NAME_MAX}
                placeholder="Ví dụ: Hà BĐS Gò Vấp"
                value={name}
                onChange={(ev) => setName(ev.target.value)}
              />
            </label>
            <label className="cx-field">
              Proxy
              <select
                value={proxyId}
                onChange={(ev) => {
                  // proxyId is not touched here, so the controlled select goes back to the earlier
                  // choice and ADD_PROXY is never submitted as an id.
                  if (ev.target.value === ADD_PROXY) setAdding(true);
                  else setProxyId(ev.target.value);
                }}
              >
                <ProxyOptions proxies={proxies} addValue={ADD_PROXY} />
              </select>
            </label>
            {note !== null ? <p className="cx-note-line cx-note-ok">{note}</p> : null}
            {warning !== null ? <p className="cx-note-line cx-note-warn">{warning}</p> : null}
            {error !== null ? (
              <p className="cx-note-line cx-note-bad" role="alert">
                {error}
              </p>
            ) : null}
            <div className="cx-actions">
              <button type="submit" className="button primary" disabled={busy || trimmed === ''}>
                Mở trình duyệt để đăng nhập
              </button>
              <span className="cx-small">Bạn tự đăng nhập trong cửa sổ đó; app không gõ mật khẩu.</span>
            </div>
          </form>
        </div>
      </div>
      {adding ? <ProxyQuickAdd onClose={() => setAdding(false)} onAdded={added} /> : null}
    </div>
  );
}
