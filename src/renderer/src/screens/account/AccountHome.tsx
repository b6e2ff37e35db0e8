/*
 * Loads an account's detail, activity, group data and proxies, follows its runner and connect
 * state, and hands the result to the view with handlers for its actions. Server data lives in
 * feeds, while the reducer holds dialogs, the action error and the proxy check. Most changes are
 * not written into the shown data: a call goes out and a reload brings the new state. Answers may
 * arrive after the screen is gone or the proxy has changed, so the handlers check refs before they
 * dispatch.
 */
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { ACCOUNT_WINDOW_MESSAGES } from '../../../../shared/account-window';
import { SECRETS_UNAVAILABLE_ERROR_MESSAGE } from '../../../../shared/ipc-base';
import type { ProxyCheckResult, ProxySummary } from '../../../../shared/ipc-records';
import { useApi } from '../../api';
import { pauseState } from '../../model/account-home';
import { homeReducer, initialHomeState, shouldApplyProxyCheck } from '../../model/account-home-state';
import { startConnect, type ConnectStore } from '../../model/connect';
import { useConnectStore } from '../../model/connect-hooks';
import { knownMessage } from '../../model/ipc-error';
import { logFailure } from '../../model/page-log';
import { routeHref, type Route } from '../../model/route';
import { useFeed } from '../../model/useFeed';
import { LoadError } from '../LoadError';
import { ProxyQuickAdd } from '../proxy/ProxyQuickAdd';
import { useAccountDetail, useConnectFacts, useRunStep, useTeamState } from './account-feeds';
import { AccountHomeView } from './AccountHomeView';
import { AccountSettings } from './AccountSettings';
import { ADD_PROXY } from './ConnectionCard';
import './account.css';

// The account home's container: it loads the account's feeds, follows its runner and connect
// state, and turns the buttons into calls; the cards draw what it hands them.

export const OPEN_BROWSER_FAILED = 'Không mở được trình duyệt. Thử lại sau ít phút.';
export const PAUSE_FAILED = 'Không đổi được trạng thái tạm dừng. Thử lại.';
/**
 * For a call that rejects; an answer with ok false brings its own message instead.
 */
export const PROXY_FAILED = 'Không đổi được proxy. Thử lại.';
export const CHECK_FAILED = 'Không kiểm tra được, thử lại.';

const go = (route: Route) => {
  window.location.hash = routeHref(route);
};

export interface AccountHomeProps {
  accountId: string;
  /**
   * With null, a rescan starts no run but still goes to the connect screen.
   */
  store: ConnectStore | null;
  navigate?: (route: Route) => void;
}

/** One account's screen; another account starts a screen of its own, with nothing of the last one. */
export function AccountHome(props: AccountHomeProps) {
  // A changed key makes React unmount the old screen, so feeds, refs and reducer state start over.
  // Without it, an open dialog or an action error would carry over to the next account.
  return <AccountScreen key={props.accountId} {...props} />;
}

function AccountScreen({ accountId, store, navigate = go }: AccountHomeProps) {
  const api = useApi();
  const account = useAccountDetail(accountId);
  // Without a bridge the list is simply empty, whereas the activity feed below rejects.
  const list = useFeed(() => (api ? api.invoke('account:list') : Promise.resolve([])), [], ['account:sessionChanged']);
  const activityFeed = useFeed(
    () => (api ? api.invoke('account:activity', { accountId }) : Promise.reject(new Error('no bridge'))),
    [accountId],
    ['account:sessionChanged'],
  );
  const meta = useFeed(
    () => (api ? api.invoke('group:meta', { accountId }) : Promise.resolve({ lastScanAt: null })),
    [accountId],
    ['account:sessionChanged'],
  );
  const team = useTeamState(accountId);
  const { running, scan } = useConnectFacts(store, accountId);
  const activity = activityFeed.data;
  // A null job id means no run is posting, and then no steps are polled.
  const step = useRunStep(activity?.posting?.jobId ?? null);
  const [home, dispatch] = useReducer(homeReducer, initialHomeState);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because StrictMode runs the cleanup and then the effect once more on the same
    // ref.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const detail = account.data;
  const currentProxyId = detail ? detail.proxyId : null;
  // The proxy shown now, read by a check answer when it arrives.
  const proxyRef = useRef<string | null>(currentProxyId);
  // Written on each render, so a check started in an earlier render compares against the proxy
  // shown now and not the one its closure captured.
  proxyRef.current = currentProxyId;

  useEffect(() => {
    if (!api) return;
    api.invoke('proxy:list').then(
      (proxies) => {
        if (alive.current) dispatch({ type: 'proxiesLoaded', proxies });
      },
      (err: unknown) => logFailure('proxy:list', err),
    );
  }, [api]);

  // A change of the runner state (by value) reloads the activity and the account.
  const teamKey = JSON.stringify(team ?? null);
  // Starts at the first render's key, so mounting alone does not add a reload to the feeds' own
  // first load.
  const lastTeam = useRef(teamKey);
  const { reload: reloadAccount } = account;
  const { reload: reloadActivity } = activityFeed;
  const { reload: reloadMeta } = meta;
  useEffect(() => {
    if (lastTeam.current === teamKey) return;
    lastTeam.current = teamKey;
    reloadActivity();
    reloadAccount();
  }, [teamKey, reloadActivity, reloadAccount]);

  // The end of a connect run reloads the account and its group counts.
  const wasRunning = useRef(running);
  // The effect also runs when a run begins; only the step from true to false reloads. The ref must
  // be updated after this test, or the previous value would be lost.
  useEffect(() => {
    if (wasRunning.current && !running) {
      reloadAccount();
      reloadMeta();
    }
    wasRunning.current = running;
  }, [running, reloadAccount, reloadMeta]);

  // A check result belongs to one account's one proxy.
  useEffect(() => {
    dispatch({ type: 'checkCleared' });
  }, [accountId, currentProxyId]);

  // The shown proxy follows the reload, not this call. A refusal reloads as well, while a rejected
  // call leaves the data as it is.
  const setProxy = useCallback(
    (proxyId: string | null) => {
      if (!api) return;
      dispatch({ type: 'actionStarted' });
      api.invoke('account:setProxy', { accountId, proxyId }).then(
        (answer) => {
          if (!alive.current) return;
          if (!answer.ok) dispatch({ type: 'actionFailed', message: answer.message });
          reloadAccount();
        },
        (err: unknown) => {
          logFailure('account:setProxy', err);
          if (alive.current) dispatch({ type: 'actionFailed', message: PROXY_FAILED });
        },
      );
    },
    [api, accountId, reloadAccount],
  );

  // undefined means no load has succeeded yet; null means the account was not found, and that goes
  // on to the view. The hooks stand above this return because React needs them in the same order
  // on each render.
  if (detail === undefined) {
    return account.error ? <LoadError message="Không tải được tài khoản." onRetry={reloadAccount} /> : null;
  }

  const onOpenBrowser = () => {
    if (!api) return;
    dispatch({ type: 'actionStarted' });
    api.invoke('account:openLogin', { accountId }).catch((err: unknown) => {
      logFailure('account:openLogin', err);
      if (alive.current) {
        dispatch({ type: 'actionFailed', message: knownMessage(err, [ACCOUNT_WINDOW_MESSAGES.noDisplay], OPEN_BROWSER_FAILED) });
      }
    });
  };

  const onTogglePause = () => {
    if (!api || !detail) return;
    dispatch({ type: 'actionStarted' });
    // For example, a null reason gives next true and pauses, while 'blocked:checkpoint' gives
    // false and resumes.
    const { next } = pauseState(detail.pausedReason);
    api.invoke('account:setPaused', { accountId, paused: next }).then(
      () => {
        if (alive.current) reloadAccount();
      },
      (err: unknown) => {
        logFailure('account:setPaused', err);
        if (alive.current) dispatch({ type: 'actionFailed', message: PAUSE_FAILED });
      },
    );
  };

  const onRescan = () => {
    dispatch({ type: 'actionStarted' });
    // The run is not awaited, so the move to the connect screen follows at once.
    if (store) void startConnect(store, accountId, { rescan: true, scanNow: true });
    navigate({ name: 'connect', accountId });
  };

  const onChooseProxy = (value: string) => {
    // The add entry is a command in the list, not a proxy id. It must be caught before setProxy,
    // where an empty value becomes null for no proxy.
    if (value === ADD_PROXY) {
      dispatch({ type: 'quickAdd', open: true });
      return;
    }
    setProxy(value === '' ? null : value);
  };

  const onCheckProxy = () => {
    if (!api || !detail || detail.proxyId === null) return;
    // Remembers which proxy was asked about. If A is checked and B is chosen before the answer, A
    // no longer matches proxyRef and the answer is dropped.
    const checked = detail.proxyId;
    dispatch({ type: 'checkStarted' });
    const apply = (result: ProxyCheckResult) => {
      if (!alive.current || !shouldApplyProxyCheck(checked, proxyRef.current)) return;
      dispatch({ type: 'checkAnswered', result });
      if (result.ok) reloadAccount();
    };
    api.invoke('proxy:checkSaved', { proxyId: checked }).then(apply, (err: unknown) => {
      logFailure('proxy:checkSaved', err);
      // Failures take the same path as answers, so a late error about a former proxy is dropped
      // too.
      apply({ ok: false, message: knownMessage(err, [SECRETS_UNAVAILABLE_ERROR_MESSAGE], CHECK_FAILED) });
    });
  };

  const onAdded = (proxies: ProxySummary[]) => {
    // Adds the new entries to the picker's list before one is assigned. An empty list assigns
    // nothing.
    dispatch({ type: 'proxiesAdded', proxies });
    const first = proxies[0];
    if (first) setProxy(first.id);
  };

  // The dialogs are siblings of the view, so they stay mounted when a reload turns the account
  // into null.
  return (
    <>
      {account.error && detail !== null ? <LoadError message="Không tải lại được tài khoản." onRetry={reloadAccount} /> : null}
      <AccountHomeView
        account={detail}
        proxies={home.proxies}
        accounts={list.data ?? []}
        proxyCheck={home.proxyCheck}
        browserBusy={running}
        scan={scan}
        team={team}
        activity={activity}
        step={step}
        lastScanAt={meta.data?.lastScanAt ?? null}
        actionError={home.actionError}
        onPickAccount={(id) => navigate({ name: 'account', accountId: id })}
        onOpenBrowser={onOpenBrowser}
        onRescan={onRescan}
        onTogglePause={onTogglePause}
        onChooseProxy={onChooseProxy}
        onCheckProxy={onCheckProxy}
        onOpenSettings={() => dispatch({ type: 'settings', open: true })}
      />
      {home.settingsOpen ? (
        <AccountSettings accountId={accountId} title={detail?.displayName ?? ''} onClose={() => dispatch({ type: 'settings', open: false })} />
      ) : null}
      {home.quickAdd ? <ProxyQuickAdd onClose={() => dispatch({ type: 'quickAdd', open: false })} onAdded={onAdded} /> : null}
    </>
  );
}

/** The account route: the home over the page's connect store. */
export function AccountHomeRoute({ accountId }: { accountId: string }) {
  // No navigate is passed, so moves go through the window's hash.
  return <AccountHome accountId={accountId} store={useConnectStore()} />;
}
