/*
 * Draws the account section of the sidebar: a single connect button when there are no accounts,
 * otherwise a heading with the account list below it. The list comes from the props, the
 * highlighted entry from the current route, and the status text from two maps keyed by account id.
 * The component keeps no state, so loading, failure and retry are steered by the caller.
 */
import type { AccountSummary, TeamState } from '../../../shared/ipc-records';
import { avatarColor, initials, teamLine } from '../model/account-status';
import { routeHref, type Route } from '../model/route';

/**
 * Three accounts give " · 3"; the leading space sets the count off from the heading text.
 */
export function countText(accounts: readonly unknown[]): string {
  return ` · ${accounts.length}`;
}

export interface AccountSidebarProps {
  /** Null while the list loads. */
  accounts: readonly AccountSummary[] | null;
  /**
   * Matters only while `accounts` is null. Once a list is present it stays on screen and no error
   * is drawn.
   */
  failed?: boolean;
  onRetry?: () => void;
  route: Route;
  runnerStates: Readonly<Record<string, TeamState>>;
  scanLines: Readonly<Record<string, string>>;
}

/**
 * Gives the account an entry should be highlighted for. A connect route may carry no account, and
 * that becomes null like the remaining routes.
 */
function routeAccount(route: Route): string | null {
  if (route.name === 'account' || route.name === 'groups') return route.accountId;
  if (route.name === 'connect') return route.accountId ?? null;
  return null;
}

export function AccountSidebar({ accounts, failed = false, onRetry, route, runnerStates, scanLines }: AccountSidebarProps) {
  // An empty list is a loaded answer, unlike null, so this returns before the heading, count and
  // error are considered.
  if (accounts !== null && accounts.length === 0) {
    return (
      <section className="account-section" aria-label="Tài khoản">
        <a className="button primary wide" href="#/connect">
          + Kết nối tài khoản
        </a>
      </section>
    );
  }
  const selected = routeAccount(route);
  return (
    <section className="account-section" aria-label="Tài khoản">
      <div className="account-head">
        <h2 className="section-heading">
          Tài khoản Facebook{accounts !== null ? <span className="muted">{countText(accounts)}</span> : null}
        </h2>
        <a className="icon-button add-account" href="#/connect" aria-label="Kết nối thêm tài khoản" title="Kết nối thêm tài khoản">
          +
        </a>
      </div>
      {accounts === null && failed ? (
        <div className="sidebar-error" role="alert">
          <span>Không tải được danh sách tài khoản.</span>
          <button type="button" className="link-button" onClick={onRetry}>
            Thử lại
          </button>
        </div>
      ) : null}
      {accounts !== null ? (
        <ul className="account-list">
          {accounts.map((account) => {
            // Its tone colours the dot on the avatar even when a scan line replaces its label
            // below.
            const line = teamLine(runnerStates[account.id], account);
            // A missing or empty entry falls back to the team line; any other text takes its
            // place, in the warning tone.
            const scan = scanLines[account.id];
            // With no account in the route `selected` is null, which equals no id, so no entry is
            // marked.
            const current = selected === account.id;
            return (
              <li key={account.id}>
                <a
                  className={current ? 'account-entry current' : 'account-entry'}
                  href={routeHref({ name: 'account', accountId: account.id })}
                  title={account.displayName}
                  aria-current={current ? 'page' : undefined}
                >
                  <span className="avatar" style={{ background: avatarColor(account.id) }} aria-hidden="true">
                    {initials(account.displayName)}
                    <span className={`status-dot tone-${line.tone}`} data-tone={line.tone} />
                  </span>
                  <span className="account-text">
                    <span className="account-name">{account.displayName}</span>
                    {scan ? (
                      <span className="account-line tone-warn" data-tone="warn">
                        {scan}
                      </span>
                    ) : (
                      <span className={`account-line tone-${line.tone}`} data-tone={line.tone}>
                        {line.label}
                      </span>
                    )}
                  </span>
                </a>
              </li>
            );
          })}
        </ul>
      ) : null}
    </section>
  );
}
