import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountSummary, ProxySummary } from '../../../../shared/ipc-records';
import { useApi } from '../../api';
import { startConnect, type ConnectStore } from '../../model/connect';
import { useConnectEntry, useConnectStore } from '../../model/connect-hooks';
import { logFailure } from '../../model/page-log';
import { routeHref } from '../../model/route';
import { NotFound } from '../account/UnknownAccount';
import { ConnectFormView } from './ConnectForm';
import { ConnectProgressScreen } from './ConnectProgress';

// The connect route: the new-account form, or one account's connect progress.

export const ADD_FAILED_MESSAGE = 'Không thêm được tài khoản. Kiểm tra tên và proxy rồi thử lại.';

/** The stored proxies, loaded once, and a merge for proxies added on this screen. */
export function useProxies(): { proxies: ProxySummary[]; merge(items: readonly ProxySummary[]): void } {
  const api = useApi();
  const [proxies, setProxies] = useState<ProxySummary[]>([]);
  useEffect(() => {
    if (!api) return;
    let live = true;
    api.invoke('proxy:list').then(
      (list) => {
        if (live) setProxies((added) => [...list, ...added.filter((p) => !list.some((q) => q.id === p.id))]);
      },
      (err: unknown) => logFailure('proxy:list', err),
    );
    return () => {
      live = false;
    };
  }, [api]);
  const merge = useCallback((items: readonly ProxySummary[]) => {
    setProxies((list) => {
      const next = [...list];
      for (const item of items) if (!next.some((p) => p.id === item.id)) next.push(item);
      return next;
    });
  }, []);
  return { proxies, merge };
}

export interface ConnectProps {
  accountId?: string;
  /** Null while the page's account list has not loaded. */
  accounts: readonly AccountSummary[] | null;
  store: ConnectStore;
}

function AccountProgress({ accountId, accounts, store, proxies }: Required<ConnectProps> & { proxies: ProxySummary[] }) {
  const entry = useConnectEntry(store, accountId);
  if (accounts === null) return null;
  const account = accounts.find((a) => a.id === accountId);
  if (account) return <ConnectProgressScreen account={account} proxies={proxies} store={store} />;
  // An account added a moment ago has an entry before the account list has it.
  return entry ? null : <NotFound />;
}

function NewAccount({ accounts, store, proxies, merge }: Omit<ConnectProps, 'accountId'> & ReturnType<typeof useProxies>) {
  const api = useApi();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second press before the busy flag is drawn adds nothing more.
  const adding = useRef(false);

  const add = async (values: { displayName: string; proxyId: string | null }) => {
    if (!api || adding.current) return;
    adding.current = true;
    setBusy(true);
    setError(null);
    try {
      const { item } = await api.invoke('account:add', values);
      await startConnect(store, item.id);
      window.location.hash = routeHref({ name: 'connect', accountId: item.id });
    } catch (err) {
      logFailure('account:add', err);
      setError(ADD_FAILED_MESSAGE);
    } finally {
      adding.current = false;
      setBusy(false);
    }
  };

  return (
    <ConnectFormView
      proxies={proxies}
      accounts={accounts ?? []}
      busy={busy}
      error={error}
      onSubmit={(values) => void add(values)}
      onProxiesAdded={merge}
    />
  );
}

/** The screen of the connect route; the shell makes it afresh for every account id. */
export function Connect({ accountId, accounts, store }: ConnectProps) {
  const { proxies, merge } = useProxies();
  if (accountId !== undefined) {
    return <AccountProgress accountId={accountId} accounts={accounts} store={store} proxies={proxies} />;
  }
  return <NewAccount accounts={accounts} store={store} proxies={proxies} merge={merge} />;
}

/** The connect route over the page's connect store; nothing where the page runs without a bridge. */
export function ConnectRoute({ accountId, accounts }: Omit<ConnectProps, 'store'>) {
  const store = useConnectStore();
  return store ? <Connect accountId={accountId} accounts={accounts} store={store} /> : null;
}
