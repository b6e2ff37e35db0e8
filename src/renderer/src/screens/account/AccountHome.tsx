import { ExternalLink, Pause, Play, Settings as SettingsIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { isConnectRunning, scanStatus, type ScanStatus } from '../../../../shared/connect-state';
import { formatClock, formatDateTime, formatShortDate, formatThousands } from '../../../../shared/format';
import { ACCOUNT_WINDOW_MESSAGES } from '../../../../shared/account-window';
import { SECRETS_UNAVAILABLE_ERROR_MESSAGE } from '../../../../shared/ipc-base';
import type {
  AccountActivity,
  AccountDetail,
  AccountSummary,
  OverviewRun,
  ProxyCheckResult,
  ProxySummary,
  TeamState,
} from '../../../../shared/ipc-records';
import { useApi } from '../../api';
import {
  attentionOf,
  changeText,
  connectionLine,
  healthLabel,
  healthPct,
  pauseState,
  RUN_CHIP,
  SESSION_TEXT,
  sharedWarningOf,
  stateChip,
  timeText,
  todayCount,
  weekText,
  type AttentionItem,
} from '../../model/account-home';
import { OWN_WINDOW_LINE, waitsForOwnWindow } from '../../model/account-status';
import { startConnect, type ConnectStore } from '../../model/connect';
import { useConnectStore } from '../../model/connect-hooks';
import { knownMessage } from '../../model/ipc-error';
import { logFailure } from '../../model/page-log';
import { routeHref, type Route } from '../../model/route';
import { useFeed } from '../../model/useFeed';
import { Spinner } from '../connect/ConnectParts';
import { ScanBanner } from '../connect/ScanBanner';
import { LoadError } from '../LoadError';
import { ProxyQuickAdd } from '../proxy/ProxyQuickAdd';
import { AccountPicker } from './AccountPicker';
import { AccountSettings } from './AccountSettings';
import { NotFound } from './UnknownAccount';
import './account.css';

// The account home: one Facebook account's state, today's posting, the runs, what needs the
// user, the groups, the session and proxy, and the health score.

export const STEP_POLL_MS = 5000;
export const OPEN_BROWSER_FAILED = 'Không mở được trình duyệt. Thử lại sau ít phút.';
export const PAUSE_FAILED = 'Không đổi được trạng thái tạm dừng. Thử lại.';
export const PROXY_FAILED = 'Không đổi được proxy. Thử lại.';
export const CHECK_FAILED = 'Không kiểm tra được, thử lại.';
const BROWSER_BUSY_TIP = 'App đang dùng trình duyệt để kết nối, đợi chạy xong.';
const ADD_PROXY = '__add';

export type ProxyCheck = 'running' | ProxyCheckResult | null;

/** A check answer is shown only beside the proxy it checked. */
export function shouldApplyProxyCheck(checkedId: string, currentId: string | null): boolean {
  return checkedId === currentId;
}

export function RunRow({ run, now }: { run: OverviewRun; now: number }) {
  const chip = RUN_CHIP[run.status];
  return (
    <li className="ah-run">
      <span className="ah-run-time muted">{timeText(run.at, now)}</span>
      <span className="ah-run-text">
        <strong>{run.kind === 'profile' ? 'Trang cá nhân' : run.place}</strong>
        {run.extraGroups > 0 ? <span className="muted"> +{run.extraGroups} nhóm chéo</span> : null}
        <span className="ah-run-headline"> · {run.headline}</span>
      </span>
      <span className={`chip ah-chip-${chip.tone}`}>{chip.label}</span>
    </li>
  );
}

export function ProxyResult({ check, proxy }: { check: ProxyCheck; proxy: AccountDetail['proxy'] }) {
  if (check === 'running') return <div className="ah-check muted">Đang kiểm tra…</div>;
  if (check) {
    return check.ok ? (
      <div className="ah-check tone-ok">✓ {formatThousands(Math.round(check.ms))} ms</div>
    ) : (
      <div className="ah-check tone-bad">✗ {check.message}</div>
    );
  }
  if (proxy && proxy.lastCheckAt !== null && proxy.lastCheckIp !== null) {
    return (
      <div className="ah-check muted">
        Kiểm tra {formatShortDate(proxy.lastCheckAt)} · IP {proxy.lastCheckIp}
      </div>
    );
  }
  return null;
}

function Card({ title, aside, children, className }: { title: string; aside?: ReactNode; children: ReactNode; className?: string }) {
  const id = `ah-card-${title.replace(/\s+/g, '-')}`;
  return (
    <section className={`ah-card ${className ?? ''}`} aria-labelledby={id}>
      <div className="ah-card-head">
        <h2 id={id} className="ah-card-title">
          {title}
        </h2>
        {aside}
      </div>
      {children}
    </section>
  );
}

function Bar({ pct, colour, label }: { pct: number; colour?: string; label: string }) {
  return (
    <div className="ah-bar" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
      <div className={`ah-bar-fill ${colour ? `ah-${colour}` : ''}`} style={{ width: `${pct}%` }} />
    </div>
  );
}

export interface AccountHomeViewProps {
  account: AccountDetail | null;
  proxies: readonly ProxySummary[];
  accounts: readonly AccountSummary[];
  proxyCheck: ProxyCheck;
  browserBusy?: boolean;
  scan?: ScanStatus | null;
  team?: TeamState;
  activity?: AccountActivity | null;
  step: string | null;
  lastScanAt: number | null;
  now?: number;
  actionError: string | null;
  onPickAccount(accountId: string): void;
  onOpenBrowser(): void;
  onRescan(): void;
  onTogglePause(): void;
  onChooseProxy(value: string): void;
  onCheckProxy(): void;
  onOpenSettings(): void;
}

function ActivityCard({ account, activity, step, now }: { account: AccountDetail; activity: AccountActivity | null; step: string | null; now: number }) {
  const today = todayCount(account.postsToday, account.postsPerDay);
  const posting = activity?.posting ?? null;
  return (
    <Card
      title="Hoạt động"
      className="ah-activity"
      aside={
        <span className="ah-today">
          <strong>
            Hôm nay {account.postsToday}/{account.postsPerDay} bài
          </strong>
          <Bar pct={today.pct} label="Bài hôm nay" />
          <span className="muted">còn {today.left}</span>
        </span>
      }
    >
      {posting ? (
        <div className="ah-posting">
          <Spinner />
          <div className="grow">
            <div>
              <strong>Đang đăng</strong> vào <strong>{posting.kind === 'profile' ? 'trang cá nhân' : posting.place}</strong> · tin{' '}
              {posting.headline}
            </div>
            <small className="muted">
              {step !== null ? `Bước: ${step} · ` : ''}bắt đầu {formatClock(posting.at)}
            </small>
          </div>
          <a href={routeHref({ name: 'posting', listingId: posting.listingId })}>Xem chi tiết ›</a>
        </div>
      ) : null}
      {activity ? (
        <>
          <h3 className="ah-subhead">
            Sắp đăng
            {activity.upcoming.count > 0 ? (
              <span className="muted">
                {' '}
                · {activity.upcoming.count} lượt
                {activity.upcoming.lastAt !== null ? ` đến ${formatClock(activity.upcoming.lastAt)}` : ''}
              </span>
            ) : null}
          </h3>
          {activity.next.length > 0 ? (
            <ul className="ah-runs">
              {activity.next.slice(0, 3).map((run) => (
                <RunRow key={run.jobId} run={run} now={now} />
              ))}
            </ul>
          ) : (
            <p className="muted ah-empty">Không có lượt nào đang chờ.</p>
          )}
          <h3 className="ah-subhead">
            Gần đây <span className="muted">· {weekText(activity.week)}</span>
          </h3>
          {activity.recent.length > 0 ? (
            <ul className="ah-runs">
              {activity.recent.slice(0, 5).map((run) => (
                <RunRow key={run.jobId} run={run} now={now} />
              ))}
            </ul>
          ) : (
            <p className="muted ah-empty">Chưa có lượt đăng nào.</p>
          )}
        </>
      ) : null}
      <a className="ah-footer-link" href={routeHref({ name: 'autopost' })}>
        Xem ở Tin đăng ›
      </a>
    </Card>
  );
}

function AttentionCard({ items }: { items: readonly AttentionItem[] }) {
  return (
    <Card title="Cần bạn xem">
      <ul className="ah-attention">
        {items.map((item, i) => (
          <li key={i}>
            <span className={`dot ah-dot-${item.tone}`} aria-hidden="true" />
            <span className="grow">{item.text}</span>
            {item.link !== '' ? <a href={item.href}>{item.link}</a> : null}
          </li>
        ))}
      </ul>
    </Card>
  );
}

export function AccountHomeView(props: AccountHomeViewProps) {
  const { account, browserBusy = false, scan = null, activity = null } = props;
  if (!account) return <NotFound />;
  const now = props.now ?? Date.now();
  const session = SESSION_TEXT[account.sessionState];
  const chip = stateChip(account, props.team, scan);
  const pause = pauseState(account.pausedReason);
  const items = attentionOf(account, activity, sharedWarningOf(account, props.accounts), now);
  const band = healthLabel(account.health.score);
  const connectHref = routeHref({ name: 'connect', accountId: account.id });
  const rescanTip = scan ? 'Đang quét, chờ xong' : browserBusy ? 'Cửa sổ kết nối của tài khoản đang mở' : undefined;
  return (
    <div className="ah-screen">
      <div className="ah-toolbar" role="toolbar" aria-label="Tài khoản Facebook">
        <h1 className="screen-title">Tài khoản Facebook</h1>
        <AccountPicker account={account} accounts={props.accounts} onPick={props.onPickAccount} />
        <span className={`ah-state ah-chip-${chip.tone}`} role="status">
          <span className={`dot ah-dot-${chip.tone}`} aria-hidden="true" />
          {chip.label}
        </span>
        <span className="grow" />
        {!session.relogin ? (
          <button
            type="button"
            className="button"
            disabled={browserBusy}
            title={browserBusy ? BROWSER_BUSY_TIP : undefined}
            onClick={props.onOpenBrowser}
          >
            <ExternalLink size={15} aria-hidden="true" /> Mở trình duyệt
          </button>
        ) : null}
        <button type="button" className="button" onClick={props.onOpenSettings}>
          <SettingsIcon size={15} aria-hidden="true" /> Cài đặt
        </button>
        <button type="button" className="button" onClick={props.onTogglePause}>
          {pause.button === 'Tạm dừng' ? <Pause size={15} aria-hidden="true" /> : <Play size={15} aria-hidden="true" />}{' '}
          {pause.button}
        </button>
      </div>
      <p className="muted ah-line">{connectionLine(account)}</p>
      {waitsForOwnWindow(props.team) ? (
        <p className="ah-alert tone-warn" role="status">
          {OWN_WINDOW_LINE}
        </p>
      ) : null}
      {scan ? <ScanBanner status={scan} accountId={account.id} /> : null}
      {props.actionError ? (
        <div className="ah-alert tone-bad" role="alert">
          {props.actionError}
        </div>
      ) : null}
      <div className="ah-columns">
        <ActivityCard account={account} activity={activity} step={props.step} now={now} />
        <div className="ah-side">
          {items.length > 0 ? <AttentionCard items={items} /> : null}
          <Card title="Nhóm" aside={<a href={routeHref({ name: 'groups', accountId: account.id })}>Xem nhóm ›</a>}>
            <div className="ah-figures">
              <div>
                <strong>{account.groupCount}</strong>
                <span className="muted">nhóm</span>
              </div>
              <div>
                <strong>{account.collectionCount}</strong>
                <span className="muted">bộ sưu tập</span>
              </div>
              <div>
                <strong>{account.pageCount}</strong>
                <span className="muted">trang quản lý</span>
              </div>
            </div>
            <div className="ah-row">
              <span className="muted grow">
                {props.lastScanAt !== null ? `Quét lần cuối ${formatDateTime(props.lastScanAt)}` : 'Chưa quét nhóm'}
              </span>
              <button type="button" className="button small" disabled={browserBusy} title={rescanTip} onClick={props.onRescan}>
                Quét lại
              </button>
            </div>
          </Card>
          <Card title="Kết nối">
            <div className="ah-row">
              <span className="ah-row-label muted">Phiên</span>
              <span className={`grow tone-${session.tone}`}>{session.text}</span>
              {session.relogin ? (
                <a className="button small" href={connectHref}>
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
                onChange={(ev) => props.onChooseProxy(ev.target.value)}
              >
                <option value="">Không dùng proxy</option>
                {props.proxies.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.label} · {p.host}:{p.port}
                  </option>
                ))}
                <option value={ADD_PROXY}>+ Thêm proxy nhanh…</option>
              </select>
              <button
                type="button"
                className="button small"
                disabled={account.proxyId === null || props.proxyCheck === 'running'}
                onClick={props.onCheckProxy}
              >
                Kiểm tra
              </button>
            </div>
            <ProxyResult check={props.proxyCheck} proxy={account.proxy} />
          </Card>
          <Card title="Sức khỏe" aside={<small className="muted">{changeText(account.health.change7d)}</small>}>
            <div className={`ah-health ah-${band.colour}`}>
              <strong>{account.health.score}</strong>
              <Bar pct={healthPct(account.health.score)} colour={band.colour} label="Điểm sức khỏe" />
              <span>{band.text}</span>
            </div>
            <dl className="ah-stats">
              <div>
                <dt className="muted">Cảnh báo từ Facebook · 30 ngày</dt>
                <dd>{account.health.warnings30d}</dd>
              </div>
              <div>
                <dt className="muted">Bị từ chối · 7 ngày</dt>
                <dd>{account.health.rejected7d}</dd>
              </div>
              <div>
                <dt className="muted">Lỗi lặp lại</dt>
                <dd>{account.health.repeatedErrors}</dd>
              </div>
            </dl>
            <p className="muted ah-footnote">Điểm chỉ để theo dõi, không phải cam kết tài khoản không bị hạn chế.</p>
          </Card>
        </div>
      </div>
    </div>
  );
}

/** The account of the id, reloaded on every session change; data null means no live account. */
export function useAccountDetail(accountId: string) {
  const api = useApi();
  const feed = useFeed(
    async () => ({ detail: api ? await api.invoke('account:get', { accountId }) : null }),
    [accountId],
    ['account:sessionChanged'],
  );
  return { data: feed.data === null ? undefined : feed.data.detail, error: feed.error, reload: feed.reload };
}

/** The runner state of one account: every event for it, and the snapshot unless an event came first. */
function useTeamState(accountId: string): TeamState | undefined {
  const api = useApi();
  const [team, setTeam] = useState<TeamState | undefined>(undefined);
  useEffect(() => {
    if (!api) return;
    let live = true;
    let heard = false;
    const off = api.on('runner:stateChanged', (event) => {
      if (event.accountId !== accountId) return;
      heard = true;
      setTeam(event.state);
    });
    api.invoke('runner:states').then(
      (states) => {
        const mine = states[accountId];
        if (live && !heard && mine !== undefined) setTeam(mine);
      },
      (err: unknown) => logFailure('runner:states', err),
    );
    return () => {
      live = false;
      off();
    };
  }, [api, accountId]);
  return team;
}

/** The running step of a posting job, polled every 5 s while there is one. */
function useRunStep(jobId: string | null): string | null {
  const api = useApi();
  const [step, setStep] = useState<string | null>(null);
  useEffect(() => {
    setStep(null);
    if (!api || jobId === null) return;
    let live = true;
    const prefix = `${jobId}:`;
    const poll = () => {
      api.invoke('activity:list').then(
        (entries) => {
          if (!live) return;
          const found = entries.find((e) => e.running && e.id.startsWith(prefix));
          setStep(found ? found.text : null);
        },
        (err: unknown) => logFailure('activity:list', err),
      );
    };
    poll();
    const timer = setInterval(poll, STEP_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [api, jobId]);
  return step;
}

const noSubscribe = () => () => {};

/** The account's connect entry as the two values the screen uses, stable while they stay the same. */
function useConnectFacts(store: ConnectStore | null, accountId: string): { running: boolean; scan: ScanStatus | null } {
  const last = useRef<{ key: string; value: { running: boolean; scan: ScanStatus | null } } | null>(null);
  const read = () => {
    const entry = store?.get(accountId);
    const value = { running: isConnectRunning(entry), scan: scanStatus(entry) };
    const key = JSON.stringify(value);
    if (last.current?.key !== key) last.current = { key, value };
    return last.current.value;
  };
  return useSyncExternalStore(store ? store.subscribe : noSubscribe, read, read);
}

const go = (route: Route) => {
  window.location.hash = routeHref(route);
};

export interface AccountHomeProps {
  accountId: string;
  store: ConnectStore | null;
  navigate?: (route: Route) => void;
}

/** One account's screen; another account starts a screen of its own, with nothing of the last one. */
export function AccountHome(props: AccountHomeProps) {
  return <AccountScreen key={props.accountId} {...props} />;
}

function AccountScreen({ accountId, store, navigate = go }: AccountHomeProps) {
  const api = useApi();
  const account = useAccountDetail(accountId);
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
  const step = useRunStep(activity?.posting?.jobId ?? null);
  const [proxies, setProxies] = useState<ProxySummary[]>([]);
  const [actionError, setActionError] = useState<string | null>(null);
  const [quickAdd, setQuickAdd] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [proxyCheck, setProxyCheck] = useState<ProxyCheck>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const detail = account.data;
  const currentProxyId = detail ? detail.proxyId : null;
  const proxyRef = useRef<string | null>(currentProxyId);
  proxyRef.current = currentProxyId;

  useEffect(() => {
    if (!api) return;
    api.invoke('proxy:list').then(
      (items) => {
        if (alive.current) setProxies(items);
      },
      (err: unknown) => logFailure('proxy:list', err),
    );
  }, [api]);

  // A change of the runner state (by value) reloads the activity and the account.
  const teamKey = JSON.stringify(team ?? null);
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
  useEffect(() => {
    if (wasRunning.current && !running) {
      reloadAccount();
      reloadMeta();
    }
    wasRunning.current = running;
  }, [running, reloadAccount, reloadMeta]);

  // A check result belongs to one account's one proxy.
  useEffect(() => {
    setProxyCheck(null);
  }, [accountId, currentProxyId]);

  const setProxy = useCallback(
    (proxyId: string | null) => {
      if (!api) return;
      setActionError(null);
      api.invoke('account:setProxy', { accountId, proxyId }).then(
        (answer) => {
          if (!alive.current) return;
          if (!answer.ok) setActionError(answer.message);
          reloadAccount();
        },
        (err: unknown) => {
          logFailure('account:setProxy', err);
          if (alive.current) setActionError(PROXY_FAILED);
        },
      );
    },
    [api, accountId, reloadAccount],
  );

  if (detail === undefined) {
    return account.error ? <LoadError message="Không tải được tài khoản." onRetry={reloadAccount} /> : null;
  }

  const onOpenBrowser = () => {
    if (!api) return;
    setActionError(null);
    api.invoke('account:openLogin', { accountId }).catch((err: unknown) => {
      logFailure('account:openLogin', err);
      if (alive.current) setActionError(knownMessage(err, [ACCOUNT_WINDOW_MESSAGES.noDisplay], OPEN_BROWSER_FAILED));
    });
  };

  const onTogglePause = () => {
    if (!api || !detail) return;
    setActionError(null);
    const { next } = pauseState(detail.pausedReason);
    api.invoke('account:setPaused', { accountId, paused: next }).then(
      () => {
        if (alive.current) reloadAccount();
      },
      (err: unknown) => {
        logFailure('account:setPaused', err);
        if (alive.current) setActionError(PAUSE_FAILED);
      },
    );
  };

  const onRescan = () => {
    setActionError(null);
    if (store) void startConnect(store, accountId, { rescan: true, scanNow: true });
    navigate({ name: 'connect', accountId });
  };

  const onChooseProxy = (value: string) => {
    if (value === ADD_PROXY) {
      setQuickAdd(true);
      return;
    }
    setProxy(value === '' ? null : value);
  };

  const onCheckProxy = () => {
    if (!api || !detail || detail.proxyId === null) return;
    const checked = detail.proxyId;
    setProxyCheck('running');
    const apply = (result: ProxyCheckResult) => {
      if (!alive.current || !shouldApplyProxyCheck(checked, proxyRef.current)) return;
      setProxyCheck(result);
      if (result.ok) reloadAccount();
    };
    api.invoke('proxy:checkSaved', { proxyId: checked }).then(apply, (err: unknown) => {
      logFailure('proxy:checkSaved', err);
      apply({ ok: false, message: knownMessage(err, [SECRETS_UNAVAILABLE_ERROR_MESSAGE], CHECK_FAILED) });
    });
  };

  const onAdded = (items: ProxySummary[]) => {
    setProxies((known) => {
      const ids = new Set(known.map((p) => p.id));
      return [...known, ...items.filter((p) => !ids.has(p.id))];
    });
    setQuickAdd(false);
    const first = items[0];
    if (first) setProxy(first.id);
  };

  return (
    <>
      {account.error && detail !== null ? <LoadError message="Không tải lại được tài khoản." onRetry={reloadAccount} /> : null}
      <AccountHomeView
        account={detail}
        proxies={proxies}
        accounts={list.data ?? []}
        proxyCheck={proxyCheck}
        browserBusy={running}
        scan={scan}
        team={team}
        activity={activity}
        step={step}
        lastScanAt={meta.data?.lastScanAt ?? null}
        actionError={actionError}
        onPickAccount={(id) => navigate({ name: 'account', accountId: id })}
        onOpenBrowser={onOpenBrowser}
        onRescan={onRescan}
        onTogglePause={onTogglePause}
        onChooseProxy={onChooseProxy}
        onCheckProxy={onCheckProxy}
        onOpenSettings={() => setSettingsOpen(true)}
      />
      {settingsOpen ? (
        <AccountSettings accountId={accountId} title={detail?.displayName ?? ''} onClose={() => setSettingsOpen(false)} />
      ) : null}
      {quickAdd ? <ProxyQuickAdd onClose={() => setQuickAdd(false)} onAdded={onAdded} /> : null}
    </>
  );
}

/** The account route: the home over the page's connect store. */
export function AccountHomeRoute({ accountId }: { accountId: string }) {
  return <AccountHome accountId={accountId} store={useConnectStore()} />;
}
