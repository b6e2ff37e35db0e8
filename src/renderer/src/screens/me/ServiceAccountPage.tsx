/*
 * Shows the signed-in service account with its login devices, and lets the user revoke other
 * devices or sign out. ServiceAccountPage holds the state and makes the bridge calls;
 * ServiceAccountView and SessionRows only draw what they are given and call back. On mount the
 * page refreshes the me store and loads the sessions side by side, and an answered revoke loads
 * the sessions again. Replies that arrive after unmounting are dropped through the alive ref.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { formatDayClock } from '../../../../shared/format';
import type { AccountSummary, MvsFail, SessionInfo } from '../../../../shared/ipc-records';
import { useApi } from '../../api';
import { logFailure } from '../../model/page-log';
import { routeHref } from '../../model/route';
import { useMe, useMeStore } from '../../shell/me-context';
import './me.css';

// The service account signed in on this machine: its e-mail and sign-out, the Facebook accounts
// count, and its login devices, where other devices' sessions can be revoked.

export const LOAD_FAILED = 'Chưa tải được, thử lại sau.';
export const OFFLINE_HERE = 'Không kết nối được máy chủ mervast. Thử lại khi có mạng.';
export const REVOKED = 'Đã thu hồi phiên ở máy đó.';
export const REVOKE_FAILED = 'Chưa thu hồi được, thử lại sau.';
/**
 * Used both as the id of the devices section and as the scroll target of the "Xem" button, so the
 * two cannot drift apart.
 */
export const DEVICES_ID = 'me-devices';

/**
 * Offline is tested first, so its fixed text wins over any message that came with it. Otherwise
 * the message is shown as received, and an empty one becomes LOAD_FAILED so that the user never
 * sees a blank error.
 */
export function failText(failure: MvsFail): string {
  if (failure.error === 'offline') return OFFLINE_HERE;
  return failure.message === '' ? LOAD_FAILED : failure.message;
}

/**
 * The list exists only in the loaded state, which keeps an empty device list apart from one that
 * is still loading or has failed.
 */
export type SessionsList =
  | { kind: 'loading' }
  | { kind: 'loaded'; sessions: SessionInfo[] }
  | { kind: 'failed'; message: string };

/** Scrolls the element with that id smoothly to the top of the view. */
export function scrollTo(id: string): void {
  // Does nothing when the element is absent, or where scrollIntoView is not implemented, as in
  // jsdom.
  document.getElementById(id)?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}

export interface ServiceAccountViewProps {
  email: string | null;
  /**
   * Null reads –, meaning not known; 0 is shown as a real count.
   */
  accountCount: number | null;
  manageHref: string;
  sessions: SessionsList;
  /**
   * The id of the session whose revoke question is open, or null. As a single value it allows one
   * open question at a time.
   */
  confirmRevoke: string | null;
  notice: string | null;
  onRetry: () => void;
  onAskRevoke: (id: string | null) => void;
  onRevoke: (id: string) => void;
  onSignOut: () => void;
}

/**
 * Returns bare table rows for the tbody of ServiceAccountView. The message rows span four columns
 * to match its header, so a column added there has to be added here too.
 */
function SessionRows({ sessions, confirmRevoke, onRetry, onAskRevoke, onRevoke }: Pick<ServiceAccountViewProps, 'sessions' | 'confirmRevoke' | 'onRetry' | 'onAskRevoke' | 'onRevoke'>) {
  if (sessions.kind === 'loading') {
    return (
      <tr>
        <td colSpan={4} className="muted">
          Đang tải…
        </td>
      </tr>
    );
  }
  if (sessions.kind === 'failed') {
    return (
      <tr>
        <td colSpan={4}>
          <span className="me-failed">{sessions.message}</span>{' '}
          <button type="button" className="button" onClick={onRetry}>
            Thử lại
          </button>
        </td>
      </tr>
    );
  }
  if (sessions.sessions.length === 0) {
    return (
      <tr>
        <td colSpan={4} className="muted">
          Không có thiết bị nào.
        </td>
      </tr>
    );
  }
  // The current session is tested before confirmRevoke, so this machine's row never offers a
  // revoke, whatever id is open. Each other row shows either the question or the button that opens
  // it.
  return (
    <>
      {sessions.sessions.map((s) => (
        <tr key={s.id}>
          <td>
            {s.deviceName}
            {s.current ? <span className="chip me-this-badge">Máy này</span> : null}
          </td>
          <td>{formatDayClock(s.createdAt)}</td>
          <td>{formatDayClock(s.lastUsedAt)}</td>
          <td className="me-action">
            {s.current ? null : confirmRevoke === s.id ? (
              <span className="me-confirm">
                <span>{`Thu hồi phiên ở ${s.deviceName}?`}</span>
                <button type="button" className="button primary" onClick={() => onRevoke(s.id)}>
                  Thu hồi
                </button>
                <button type="button" className="button" onClick={() => onAskRevoke(null)}>
                  Thôi
                </button>
              </span>
            ) : (
              <button type="button" className="button" onClick={() => onAskRevoke(s.id)}>
                Thu hồi
              </button>
            )}
          </td>
        </tr>
      ))}
    </>
  );
}

export function ServiceAccountView(props: ServiceAccountViewProps) {
  const { email, accountCount, manageHref, sessions, notice, onSignOut } = props;
  // Null while loading and after a failure, so the device count reads – there and 0 only for a
  // list that really is empty.
  const loaded = sessions.kind === 'loaded' ? sessions.sessions : null;
  const current = loaded?.find((s) => s.current);
  return (
    <div className="me-page">
      <header className="me-toolbar" role="toolbar" aria-label="Tài khoản">
        <h1 className="screen-title">Tài khoản</h1>
        <div className="grow" />
        {email ? <span className="me-email">{email}</span> : null}
        <button type="button" className="button" onClick={onSignOut}>
          Đăng xuất
        </button>
      </header>
      {notice ? (
        <p className="me-notice" role="status">
          {notice}
        </p>
      ) : null}
      <section className="me-card" aria-label="Tài khoản Facebook và thiết bị">
        <div className="me-line">
          <span className="me-line-label">Tài khoản Facebook</span>
          <strong className="me-line-value">{accountCount === null ? '–' : accountCount}</strong>
          <a className="link-button" href={manageHref}>
            Quản lý
          </a>
        </div>
        <div className="me-line">
          <span className="me-line-label" title={current ? `Máy này: ${current.deviceName}` : undefined}>
            Thiết bị đăng nhập
          </span>
          <strong className="me-line-value">{loaded ? loaded.length : '–'}</strong>
          <button type="button" className="link-button" onClick={() => scrollTo(DEVICES_ID)}>
            Xem
          </button>
        </div>
      </section>
      <section className="me-card" id={DEVICES_ID} aria-labelledby="me-devices-title">
        <h2 id="me-devices-title" className="me-section-title" title="Thu hồi phiên ở máy bạn không còn dùng">
          Thiết bị đăng nhập
        </h2>
        <table className="me-table">
          <thead>
            <tr>
              <th>Thiết bị</th>
              <th>Đăng nhập lúc</th>
              <th>Hoạt động gần nhất</th>
              <th />
            </tr>
          </thead>
          <tbody>
            <SessionRows {...props} />
          </tbody>
        </table>
      </section>
    </div>
  );
}

/** The page's controller: the account from the me store, the sessions from the main process. */
export function ServiceAccountPage({ accounts }: { accounts: readonly AccountSummary[] | null }) {
  const api = useApi();
  const me = useMe();
  const meStore = useMeStore();
  const [sessions, setSessions] = useState<SessionsList>({ kind: 'loading' });
  const [confirmRevoke, setConfirmRevoke] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // A ref rather than state, because pending replies must read its present value and changing it
  // should not redraw.
  const alive = useRef(true);

  // Memoised on api because the mount effect depends on it: a new function on each render would
  // run the effect, and so the load, again and again. Going back to loading first also replaces an
  // old error or list while a retry or reload runs.
  const load = useCallback(() => {
    if (!api) return;
    setSessions({ kind: 'loading' });
    // The second argument handles a rejected call only. A refusal arrives as a normal result with
    // ok false and carries its own message, while a rejection is logged and shown with the general
    // text.
    api.invoke('mvs:sessions').then(
      (result) => {
        if (!alive.current) return;
        setSessions(result.ok ? { kind: 'loaded', sessions: result.sessions } : { kind: 'failed', message: failText(result) });
      },
      (err: unknown) => {
        if (!alive.current) return;
        logFailure('mvs:sessions', err);
        setSessions({ kind: 'failed', message: LOAD_FAILED });
      },
    );
  }, [api]);

  useEffect(() => {
    // Set here and not just in useRef, because the cleanup may be followed by another run of the
    // effect, when a dependency changes or under React's Strict Mode in development. Without it
    // the later replies would all be dropped.
    alive.current = true;
    void meStore?.refresh();
    load();
    return () => {
      alive.current = false;
    };
  }, [meStore, load]);

  const revoke = (id: string) => {
    if (!api) return;
    // Closes the question before the call is made, so its confirm button is gone while the answer
    // is pending.
    setConfirmRevoke(null);
    api.invoke('mvs:revokeSession', { id }).then(
      (result) => {
        if (!alive.current) return;
        setNotice(result.ok ? REVOKED : failText(result));
        // Runs after a refusal too, since the list on screen may no longer match the server, for
        // instance when the session is already gone.
        load();
      },
      (err: unknown) => {
        if (!alive.current) return;
        logFailure('mvs:revokeSession', err);
        // No reload here: the call itself failed, so the rows stay as they were and only the
        // notice changes.
        setNotice(REVOKE_FAILED);
      },
    );
  };

  // Changes nothing on the page itself; a failure is logged without a notice. Without an api the
  // optional chain skips the catch as well.
  const signOut = () => {
    api?.invoke('mvs:logout').catch((err: unknown) => logFailure('mvs:logout', err));
  };

  // Undefined both for a list not yet known and for an empty one, and in both cases the link leads
  // to the connect screen.
  const first = accounts?.[0];
  const manageHref = routeHref(first ? { name: 'account', accountId: first.id } : { name: 'connect' });
  return (
    <ServiceAccountView
      email={me?.email ?? null}
      accountCount={accounts ? accounts.length : null}
      manageHref={manageHref}
      sessions={sessions}
      confirmRevoke={confirmRevoke}
      notice={notice}
      onRetry={load}
      onAskRevoke={setConfirmRevoke}
      onRevoke={revoke}
      onSignOut={signOut}
    />
  );
}
