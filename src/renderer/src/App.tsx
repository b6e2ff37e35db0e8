import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountSummary, TeamState } from '../../shared/ipc-records';
import { useApi } from './api';
import { groupsHref } from './model/account-status';
import { logFailure } from './model/page-log';
import { lockedWithoutAccount, type Route, type RouteName } from './model/route';
import { CloseAskDialog, QuitDialog, StartupCheck } from './screens/runner/StartupCheck';
import { UpdateGate } from './screens/update/UpdateGate';
import { AccountSidebar } from './shell/AccountSidebar';
import { Shell } from './shell/Shell';
import { useRoute } from './useRoute';

/** The title of each route's screen. */
export const TITLES: Readonly<Record<RouteName, string>> = {
  overview: 'Tổng quan',
  autopost: 'Tin đăng',
  stats: 'Thống kê',
  settings: 'Cài đặt',
  me: 'Tài khoản',
  feedback: 'Góp ý',
  connect: 'Kết nối tài khoản Facebook',
  account: 'Tài khoản',
  groups: 'Nhóm',
  posting: 'Tin đăng',
  postNew: 'Soạn tin đăng',
};

/** Stands in for a screen that this build does not have yet: its title only. */
function ScreenPlaceholder({ title }: { title: string }) {
  return (
    <div className="screen-placeholder">
      <h1 className="screen-title">{title}</h1>
      <p className="muted">Màn hình này chưa có trong bản này.</p>
    </div>
  );
}

/**
 * The screen of a route. A route that needs an account while none exists shows the screen
 * headed by its title; the other routes show their area's screen, each a placeholder until built.
 */
export function Screen({ route, accounts }: { route: Route; accounts: readonly AccountSummary[] | null }) {
  const title = TITLES[route.name];
  const locked = lockedWithoutAccount(route, accounts?.length);
  return <ScreenPlaceholder key={locked ? 'locked' : route.name} title={title} />;
}

/** The Facebook account list: newest request wins, reloaded on every session change. */
function useAccountList() {
  const api = useApi();
  const [accounts, setAccounts] = useState<AccountSummary[] | null>(null);
  const [failed, setFailed] = useState(false);
  const seq = useRef(0);

  const load = useCallback(() => {
    if (!api) return;
    const mine = ++seq.current;
    api.invoke('account:list').then(
      (list) => {
        if (mine !== seq.current) return;
        setAccounts(list);
        setFailed(false);
      },
      (err: unknown) => {
        if (mine !== seq.current) return;
        logFailure('account:list', err);
        setFailed(true);
      },
    );
  }, [api]);

  useEffect(() => {
    if (!api) return;
    const off = api.on('account:sessionChanged', load);
    load();
    return () => {
      off();
      // Nothing that answers after the unmount is used.
      seq.current++;
    };
  }, [api, load]);

  return { accounts, failed, reload: load };
}

/** Each account worker's state: the snapshot, overlaid with every event seen since the mount. */
function useRunnerStates(): Record<string, TeamState> {
  const api = useApi();
  const [states, setStates] = useState<Record<string, TeamState>>({});
  useEffect(() => {
    if (!api) return;
    let live = true;
    const seen = new Map<string, TeamState>();
    const off = api.on('runner:stateChanged', ({ accountId, state }) => {
      if (!live) return;
      seen.set(accountId, state);
      setStates((prev) => ({ ...prev, [accountId]: state }));
    });
    api.invoke('runner:states').then(
      (snapshot) => {
        if (!live) return;
        setStates({ ...snapshot, ...Object.fromEntries(seen) });
      },
      (err: unknown) => {
        if (live) logFailure('runner:states', err);
      },
    );
    return () => {
      live = false;
      off();
    };
  }, [api]);
  return states;
}

const NO_SCAN_LINES: Readonly<Record<string, string>> = Object.freeze({});

/** The signed-in page: its page-wide state, the dialogs mounted once, and the shell with the route's screen. */
export function SignedInApp() {
  const [route] = useRoute();
  const { accounts, failed, reload } = useAccountList();
  const runnerStates = useRunnerStates();
  return (
    <>
      <StartupCheck />
      <QuitDialog />
      <CloseAskDialog />
      <Shell
        route={route}
        groupsHref={groupsHref(route, accounts ?? [])}
        locked={accounts !== null && accounts.length === 0}
        sidebar={
          <AccountSidebar
            accounts={accounts}
            failed={failed}
            onRetry={reload}
            route={route}
            runnerStates={runnerStates}
            scanLines={NO_SCAN_LINES}
          />
        }
      >
        <Screen route={route} accounts={accounts} />
      </Shell>
    </>
  );
}

/** The page root: the update gate above everything, then the signed-in application. */
export function App() {
  return (
    <>
      <UpdateGate />
      <SignedInApp />
    </>
  );
}
