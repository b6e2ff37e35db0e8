import { Suspense, useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { AccountSummary, TeamState } from '../../shared/ipc-records';
import { useApi } from './api';
import { groupsHref } from './model/account-status';
import { ConnectStoreProvider, useConnectStore, useScanLines } from './model/connect-hooks';
import { createMeStore, type MeStore } from './model/me';
import { logFailure } from './model/page-log';
import { lockedWithoutAccount, type Route, type RouteName } from './model/route';
import { NeedAccount } from './screens/account/NoAccount';
import { AuthGate, PageLoading } from './screens/auth/AuthGate';
import {
  AccountScreen,
  AutoPostScreen,
  ConnectScreen,
  FeedbackScreen,
  GroupsScreen,
  MeScreen,
  OverviewScreen,
  PostingScreen,
  PostNewScreen,
  prefetchScreens,
  screenLoaded,
  SettingsScreen,
  StatsScreen,
} from './screens/lazy-screens';
import { CloseAskDialog, QuitDialog, StartupCheck } from './screens/runner/StartupCheck';
import { UpdateGate } from './screens/update/UpdateGate';
import { AccountSidebar } from './shell/AccountSidebar';
import { afterNextPaint } from './shell/after-paint';
import { MeContext } from './shell/me-context';
import { RunnerAnswersContext, RunnerStatesContext } from './shell/runner-states';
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

/**
 * The identity of a route's screen instance: routes with the same key share one instance, which
 * keeps its state; a new key makes a fresh one.
 */
export function screenKey(route: Route): string {
  switch (route.name) {
    case 'connect':
      return `connect:${route.accountId ?? 'new'}`;
    case 'account':
    case 'groups':
      return `${route.name}:${route.accountId}`;
    case 'posting':
      return `posting:${route.listingId}`;
    default:
      // One instance per screen, also the composer across listings.
      return route.name;
  }
}

/** The screen element of a route that is not locked. */
function routeScreen(route: Route, accounts: readonly AccountSummary[] | null): ReactNode {
  void accounts;
  if (route.name === 'me') return <MeScreen accounts={accounts} />;
  if (route.name === 'feedback') return <FeedbackScreen />;
  if (route.name === 'settings') return <SettingsScreen />;
  if (route.name === 'account') return <AccountScreen accountId={route.accountId} />;
  if (route.name === 'stats') return <StatsScreen />;
  if (route.name === 'overview') return <OverviewScreen />;
  if (route.name === 'autopost') return <AutoPostScreen />;
  if (route.name === 'posting') return <PostingScreen listingId={route.listingId} />;
  if (route.name === 'connect') return <ConnectScreen accountId={route.accountId} accounts={accounts} />;
  if (route.name === 'groups') return <GroupsScreen accountId={route.accountId} />;
  return <PostNewScreen listingId={route.listingId} />;
}

/** The screen of a route: `NeedAccount` while locked without an account, else its area's screen. */
export function Screen({ route, accounts }: { route: Route; accounts: readonly AccountSummary[] | null }) {
  if (lockedWithoutAccount(route, accounts?.length)) {
    return <NeedAccount key={`locked:${route.name}`} title={TITLES[route.name]} />;
  }
  return <ScreenSlot key={screenKey(route)}>{routeScreen(route, accounts)}</ScreenSlot>;
}

/** Carries the key of a screen instance. */
function ScreenSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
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
      // eslint-disable-next-line react-hooks/exhaustive-deps -- a counter, not a node: bumping it drops answers after the unmount
      seq.current++;
    };
  }, [api, load]);

  return { accounts, failed, reload: load };
}

/** Each account worker's state: the snapshot, overlaid with every event seen since the mount. */
function useFollowedRunnerStates(): Record<string, TeamState> {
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

/** The scan lines of the listed accounts, replaced only when their content changed. */
function useStableScanLines(accounts: readonly AccountSummary[] | null): Readonly<Record<string, string>> {
  const lines = useScanLines(useConnectStore(), accounts);
  const kept = useRef<{ text: string; lines: Readonly<Record<string, string>> } | null>(null);
  const text = JSON.stringify(lines);
  if (kept.current?.text !== text) kept.current = { text, lines };
  return kept.current.lines;
}

/** The signed-in account store: made once, following main's records, refreshed now and on focus. */
function MeProvider({ children }: { children: ReactNode }) {
  const api = useApi();
  const [store] = useState<MeStore | null>(() => (api ? createMeStore(api) : null));
  useEffect(() => {
    if (!store) return;
    const stop = store.listen();
    void store.refresh();
    const onFocus = () => void store.refresh();
    window.addEventListener('focus', onFocus);
    return () => {
      stop();
      window.removeEventListener('focus', onFocus);
    };
  }, [store]);
  return <MeContext.Provider value={store}>{children}</MeContext.Provider>;
}

/** The stores of the signed-in page, each made at its mount and dropped at its unmount. */
function SignedInStores({ children }: { children: ReactNode }) {
  return (
    <ConnectStoreProvider>
      <MeProvider>{children}</MeProvider>
    </ConnectStoreProvider>
  );
}

export interface AppShellProps {
  route: Route;
  accounts: readonly AccountSummary[] | null;
  sidebar: ReactNode;
  screen: ReactNode;
}

/** The shell frame over the page-wide state: the groups link and the lock follow the loaded list. */
export function AppShell({ route, accounts, sidebar, screen }: AppShellProps) {
  return (
    <Shell
      route={route}
      groupsHref={groupsHref(route, accounts ?? [])}
      locked={accounts !== null && accounts.length === 0}
      sidebar={sidebar}
    >
      {screen}
    </Shell>
  );
}

/** A route whose screen's code is in draws at once; another waits for it with the page as it is. */
const screenReady = (route: Route) => screenLoaded(route.name);

function SignedInPage() {
  const [route] = useRoute(screenReady);
  const { accounts, failed, reload } = useAccountList();
  const runnerStates = useFollowedRunnerStates();
  const scanLines = useStableScanLines(accounts);
  const [answers, answered] = useReducer((n: number) => n + 1, 0);
  return (
    <>
      <StartupCheck onAnswered={answered} />
      <QuitDialog />
      <CloseAskDialog />
      {/* Until the first screen's code is in, the page stays as the sign-in gate drew it while
          loading; a later move to a screen not yet in keeps the current one on view instead. */}
      <Suspense fallback={<PageLoading />}>
        <AppShell
          route={route}
          accounts={accounts}
          sidebar={
            <AccountSidebar
              accounts={accounts}
              failed={failed}
              onRetry={reload}
              route={route}
              runnerStates={runnerStates}
              scanLines={scanLines}
            />
          }
          screen={
            <RunnerStatesContext.Provider value={runnerStates}>
              <RunnerAnswersContext.Provider value={answers}>
                <Screen route={route} accounts={accounts} />
              </RunnerAnswersContext.Provider>
            </RunnerStatesContext.Provider>
          }
        />
      </Suspense>
    </>
  );
}

/** The signed-in page: its page-wide stores, the dialogs mounted once, and the shell with the route's screen. */
export function SignedInApp() {
  return (
    <SignedInStores>
      <SignedInPage />
    </SignedInStores>
  );
}

/** Fetches the screens' code once the first screen past the sign-in gate's loading has been drawn. */
function prefetchAfterFirstScreen(): void {
  afterNextPaint(() => void prefetchScreens());
}

/** The page root: the update gate above everything, then the sign-in gate around the signed-in page. */
export function App() {
  return (
    <>
      <UpdateGate />
      <AuthGate onShown={prefetchAfterFirstScreen}>
        <SignedInApp />
      </AuthGate>
    </>
  );
}
