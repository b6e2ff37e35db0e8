import type { BridgeDouble } from '../bridge-double';
import { ACCOUNTS, FIXTURE_NOW } from '../fixtures/accounts';
import { CONNECT_SCENARIOS } from '../fixtures/connect';
import { PREFLIGHT_DONE, PREFLIGHT_RUNNING } from '../fixtures/preflight';
import { answerShell } from '../fixtures/shell';
import { ACCOUNT_SCENARIOS } from './account-scenarios';
import { AUTH_SCENARIOS } from './auth-scenarios';
import { GROUP_SCENARIOS } from './group-scenarios';
import { MONITOR_SCENARIOS } from './monitor-scenarios';
import { POSTING_SCENARIOS } from './posting-scenarios';
import { POST_PAGE_SCENARIOS } from './post-page-scenarios';
import { POST_BLOCK_SCENARIOS } from './post-block-scenarios';
import type { GalleryView } from '../gallery/PostGallery';
import { DAY_MS } from '../../../shared/format';
import { statsReport } from '../fixtures/stats';
import { LISTING_ID, postingRecord } from '../fixtures/posting';
import { listingDetail } from '../fixtures/posting-listing';
import { activity, detail, PROXIES } from '../fixtures/account-home';

// The screens `npm run screens` photographs: each a route, the bridge answers it starts with,
// events sent once the page is up, and clicks (by role and accessible name) before the picture.
// Later screens add their rows here.

export interface ScreenStep {
  /** `nth` picks one of several elements of the same role and name. */
  click: { role: 'button' | 'link' | 'radio' | 'row' | 'tab' | 'menuitem' | 'checkbox'; name: string; nth?: number };
  /** Brings the element to the top of its scroll area instead of clicking it. */
  scrollOnly?: boolean;
}

export interface Scenario {
  name: string;
  /** The location hash the page opens at. */
  route: string;
  /** Page storage set before the page starts. */
  storage?: Record<string, string>;
  /** Answers before the page mounts. */
  setup(double: BridgeDouble): void;
  /** Events once the page is up. */
  afterMount?(double: BridgeDouble): Promise<void>;
  steps?: ScreenStep[];
  /** The window's size; 1280×800 unless given. */
  viewport?: { width: number; height: number };
  /** Draws the post page's block gallery in place of the page. */
  gallery?: GalleryView;
}

const readyUpdate = (over: { posting: number; heldPosting: number; installAt: number | null }) =>
  ({ phase: 'ready', current: '1.8.2', version: '1.9.0', ...over }) as const;

/** The Vietnam midnight six days before the fixtures' day. */
const STATS_WEEK = FIXTURE_NOW - ((FIXTURE_NOW + 7 * 3_600_000) % DAY_MS) - 6 * DAY_MS;

const openLog: ScreenStep = { click: { role: 'button', name: 'Nhật ký hoạt động' } };
const SMALL = { width: 1280, height: 720 };

export const SCENARIOS: readonly Scenario[] = [
  { name: 'shell-accounts', route: '#/', setup: (d) => void answerShell(d) },
  { name: 'shell-no-account', route: '#/stats', setup: (d) => void answerShell(d, [], {}) },
  {
    name: 'shell-account-list-failed',
    route: '#/',
    setup: (d) => void answerShell(d).fail('account:list', 'Không đọc được dữ liệu.'),
  },
  {
    name: 'shell-account-selected',
    route: `#/accounts/${ACCOUNTS[1]?.id}/groups`,
    setup: (d) => void answerShell(d),
  },
  { name: 'activity-pinned', route: '#/', setup: (d) => void answerShell(d), steps: [openLog] },
  // The window on a 1366×768 laptop with a task bar: 1280×688 of page area.
  { name: 'laptop-overview', route: '#/', viewport: { width: 1280, height: 688 }, setup: (d) => void answerShell(d) },
  // The smallest window the page is made for, with the log pinned beside the screen.
  ...(
    [
      ['small-overview', '#/'],
      ['small-autopost', '#/autopost'],
      ['small-posting', `#/posting/${LISTING_ID}`],
      ['small-stats', '#/stats'],
      ['small-account', `#/accounts/${ACCOUNTS[0]?.id}`],
    ] as const
  ).map(([name, route]) => ({
    name,
    route,
    viewport: SMALL,
    setup: (d: BridgeDouble) =>
      void answerShell(d)
        .answer('posting:get', postingRecord())
        .answer('listing:get', listingDetail())
        .answer('stats:get', statsReport())
        .answer('account:get', detail())
        .answer('account:activity', activity())
        .answer('group:meta', { lastScanAt: FIXTURE_NOW - 26 * 3_600_000 })
        .answer('proxy:list', PROXIES),
    steps: [openLog],
  })),
  {
    name: 'small-startup-failed',
    route: '#/',
    viewport: SMALL,
    setup: (d) => void answerShell(d).fail('runner:preflight', 'Mất kết nối với phần chính của app.'),
  },
  {
    name: 'activity-floating',
    route: '#/',
    storage: { 'activity.mode': 'floating' },
    setup: (d) => void answerShell(d),
    steps: [openLog],
  },
  {
    name: 'activity-warnings',
    route: '#/',
    setup: (d) => void answerShell(d),
    steps: [openLog, { click: { role: 'button', name: 'Cảnh báo 1' } }],
  },
  {
    name: 'startup-running',
    route: '#/',
    setup: (d) => {
      answerShell(d);
      d.hold('runner:preflight');
    },
    afterMount: (d) => d.fire('runner:preflightProgress', PREFLIGHT_RUNNING),
  },
  {
    name: 'startup-failed',
    route: '#/',
    setup: (d) => void answerShell(d).fail('runner:preflight', 'Mất kết nối với phần chính của app.'),
  },
  { name: 'startup-done', route: '#/', setup: (d) => void answerShell(d).answer('runner:preflight', PREFLIGHT_DONE) },
  {
    name: 'quit-question',
    route: '#/',
    setup: (d) => void answerShell(d),
    afterMount: (d) => d.fire('app:confirmQuit', { accountName: 'Nguyễn Thu Hà', groupName: 'Nhà đất Gò Vấp chính chủ' }),
  },
  {
    name: 'close-question',
    route: '#/',
    setup: (d) => void answerShell(d),
    afterMount: (d) => d.fire('app:askClose', { waiting: 3, nextAt: FIXTURE_NOW + 86_400_000 - 2 * 3_600_000, trayAvailable: true }),
  },
  {
    name: 'shell-not-remembered',
    route: '#/',
    setup: (d) => void answerShell(d).answer('mvs:me', { signedIn: true, email: 'thuha.nhadat@gmail.com', notRemembered: true }),
  },
  {
    name: 'close-question-no-tray',
    route: '#/',
    setup: (d) => void answerShell(d),
    afterMount: (d) => d.fire('app:askClose', { waiting: 3, nextAt: FIXTURE_NOW + 86_400_000 - 2 * 3_600_000, trayAvailable: false }),
  },
  {
    name: 'update-downloading',
    route: '#/',
    setup: (d) => void answerShell(d).answer('update:get', { phase: 'downloading', version: '1.9.0', percent: 64 }),
  },
  {
    name: 'update-waiting',
    route: '#/',
    setup: (d) => void answerShell(d).answer('update:get', readyUpdate({ posting: 2, heldPosting: 4, installAt: null })),
  },
  {
    name: 'update-countdown',
    route: '#/',
    setup: (d) =>
      void answerShell(d).answer('update:get', readyUpdate({ posting: 0, heldPosting: 4, installAt: FIXTURE_NOW + 42_000 })),
  },
  {
    name: 'update-with-quit-question',
    route: '#/',
    setup: (d) => void answerShell(d).answer('update:get', readyUpdate({ posting: 1, heldPosting: 1, installAt: null })),
    afterMount: (d) => d.fire('app:confirmQuit', { accountName: 'Trần Minh Đức', groupName: 'Mua bán nhà Quận 7' }),
  },
  ...CONNECT_SCENARIOS,
  ...AUTH_SCENARIOS,
  ...POSTING_SCENARIOS,
  ...POST_PAGE_SCENARIOS,
  ...POST_BLOCK_SCENARIOS,
  ...ACCOUNT_SCENARIOS,
  ...GROUP_SCENARIOS,
  ...MONITOR_SCENARIOS,
  // The statistics toolbar with its two day fields.
  {
    name: 'stats-custom',
    route: '#/stats',
    setup: (d) => void answerShell(d).answer('stats:get', statsReport({ from: STATS_WEEK, to: STATS_WEEK + 7 * DAY_MS })),
    steps: [{ click: { role: 'button', name: 'Tùy chọn' } }],
  },
];
