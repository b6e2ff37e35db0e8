import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { scanStatus, type ConnectEntry } from '../../../shared/connect-state';
import { useApi } from '../api';
import { createConnectStore, type ConnectStore } from './connect';

// The connect store in React: one store for the signed-in page, started while it is shown, and
// the hooks that read an account's entry from it.

const ConnectStoreContext = createContext<ConnectStore | null>(null);

/** Makes the page's connect store once, starts it on mount and stops it when the page goes. */
export function ConnectStoreProvider({ children }: { children: ReactNode }) {
  const api = useApi();
  const [store] = useState(() => (api ? createConnectStore(api) : null));
  useEffect(() => store?.start(), [store]);
  return <ConnectStoreContext.Provider value={store}>{children}</ConnectStoreContext.Provider>;
}

/** The page's connect store, or null where the page runs without a bridge. */
export function useConnectStore(): ConnectStore | null {
  return useContext(ConnectStoreContext);
}

const noSubscribe = () => () => {};

/** The account's entry; the caller draws again only when it is another record. */
export function useConnectEntry(store: ConnectStore | null, accountId: string): ConnectEntry | undefined {
  return useSyncExternalStore(
    store ? store.subscribe : noSubscribe,
    () => store?.get(accountId),
    () => store?.get(accountId),
  );
}

/** Each listed account's short scan line, for the sidebar; accounts not scanning have none. */
export function useScanLines(
  store: ConnectStore | null,
  accounts: readonly { id: string }[] | null,
): Readonly<Record<string, string>> {
  const [version, setVersion] = useState(0);
  useEffect(() => store?.subscribe(() => setVersion((v) => v + 1)), [store]);
  return useMemo(() => {
    const lines: Record<string, string> = {};
    for (const { id } of accounts ?? []) {
      const status = scanStatus(store?.get(id));
      if (status) lines[id] = status.short;
    }
    return lines;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the version stands for the store's content
  }, [store, accounts, version]);
}
