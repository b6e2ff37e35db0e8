/*
 * Renders one account's session state and its proxy controls inside a HomeCard. The card keeps no
 * state: the account, the proxy list and the check arrive as props, and a pick or a press goes
 * back out through onChooseProxy and onCheckProxy. ProxyResult then turns the check the parent
 * passes down into the line under the picker.
 */
import { formatShortDate, formatThousands } from '../../../../shared/format';
import type { AccountDetail, ProxySummary } from '../../../../shared/ipc-records';
import { SESSION_TEXT } from '../../model/account-home';
import type { ProxyCheck } from '../../model/account-home-state';
import { routeHref } from '../../model/route';
import { ProxyOptions } from '../proxy/ProxyQuickAdd';
import { HomeCard } from './HomeCard';

// "Kết nối": the session with its way back in, the proxy picker, its check and the check's answer.

/** The picker's value that opens the quick add instead of choosing a proxy. */
export const ADD_PROXY = '__add';

/**
 * The order of the tests matters. 'running' is a truthy string without an ok field, so it has to
 * be caught before the branch that reads check.ok; a finished check in turn hides the stored
 * result.
 */
export function ProxyResult({ check, proxy }: { check: ProxyCheck; proxy: AccountDetail['proxy'] }) {
  if (check === 'running') return <div className="ah-check muted">Đang kiểm tra…</div>;
  if (check) {
    return check.ok ? (
      <div className="ah-check tone-ok">✓ {formatThousands(Math.round(check.ms))} ms</div>
    ) : (
      <div className="ah-check tone-bad">✗ {check.message}</div>
    );
  }
  // Without a check to show, the account's stored result is used, but only when both its time and
  // its IP are known.
  if (proxy && proxy.lastCheckAt !== null && proxy.lastCheckIp !== null) {
    return (
      <div className="ah-check muted">
        Kiểm tra {formatShortDate(proxy.lastCheckAt)} · IP {proxy.lastCheckIp}
      </div>
    );
  }
  return null;
}

export interface ConnectionCardProps {
  account: AccountDetail;
  proxies: readonly ProxySummary[];
  proxyCheck: ProxyCheck;
  browserBusy: boolean;
  onChooseProxy(value: string): void;
  onCheckProxy(): void;
}

/**
 * The picker is controlled by account.proxyId, with null shown as the '' option, so a pick stays
 * visible only once the account prop changes.
 */
export function ConnectionCard({ account, proxies, proxyCheck, browserBusy, onChooseProxy, onCheckProxy }: ConnectionCardProps) {
  const session = SESSION_TEXT[account.sessionState];
  return (
    <HomeCard title="Kết nối">
      <div className="ah-row">
        <span className="ah-row-label muted">Phiên</span>
        <span className={`grow tone-${session.tone}`}>{session.text}</span>
        {session.relogin ? (
          <a className="button small" href={routeHref({ name: 'connect', accountId: account.id })}>
            Đăng nhập lại
          </a>
        ) : null}
      </div>
      <div className="ah-row">
        <label className="ah-row-label muted" htmlFor="ah-proxy">
          Proxy
        </label>
        <select
          id="ah-proxy"
          className="ah-select grow"
          value={account.proxyId ?? ''}
          disabled={browserBusy}
          onChange={(ev) => onChooseProxy(ev.target.value)}
        >
          <ProxyOptions proxies={proxies} addValue={ADD_PROXY} />
        </select>
        <button type="button" className="button small" disabled={account.proxyId === null || proxyCheck === 'running'} onClick={onCheckProxy}>
          Kiểm tra
        </button>
      </div>
      <ProxyResult check={proxyCheck} proxy={account.proxy} />
    </HomeCard>
  );
}
