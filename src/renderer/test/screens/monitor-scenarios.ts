/*
 * Feeds the postings, overview and statistics screens with data placed around the fixture clock.
 * Fixture builders such as summary and overviewRun take only the fields that matter to a row, and
 * at turns minutes into timestamps. Postings are served through a handler made by pagesOf, while
 * the overview and statistics get one fixed reply. The data is built when the module loads and the
 * scenarios share it, so a setup must not change it.
 */
import { DAY_MS } from '../../../shared/format';
import type { PostingSummary } from '../../../shared/ipc-records';
import { FIXTURE_NOW } from '../fixtures/accounts';
import { overviewReport, overviewRun } from '../fixtures/overview';
import { ACC_LAN, pagesOf, summary } from '../fixtures/postings-list';
import { answerShell } from '../fixtures/shell';
import { statsReport } from '../fixtures/stats';
import type { Scenario } from './scenarios';

// The postings list, the first-run checklist, the dashboard and the statistics, at the fixtures' 10:00.

const MIN = 60_000;
/**
 * Negative minutes lie in the past: at(-40) is 09:20 and at(25) is 10:25 on the fixtures' clock.
 */
const at = (minutes: number) => FIXTURE_NOW + minutes * MIN;

/**
 * One row per form the list has to draw: running with failures, paused, done, done with failures,
 * an empty draft and one being posted. Where a finished row gives its counts they add up to the
 * total: P3 has 10 published and 2 pending of 12, P4 has 4 published, 1 refused and 3 failed of 8.
 * The draft has an empty headline and null times, for the fallback texts.
 */
const LIST: PostingSummary[] = [
  summary({ listingId: 'P1', nextAt: at(25), failed: 2, published: 4, updatedAt: at(-40) }),
  summary({
    listingId: 'P2',
    headline: 'Cho thuê căn hộ Đà Nẵng view biển, full nội thất',
    status: 'paused',
    failed: 1,
    accounts: [
      { id: '01JACC0000000000000000MINH', name: 'Minh Trần' },
      { id: '01JACC00000000000000000LAN', name: 'Lan Nguyễn' },
    ],
    profile: true,
    marketplace: true,
    groups: 0,
    countsGroups: false,
    total: 2,
    published: 1,
    pendingReview: 0,
    queued: 0,
    qualityScore: 64,
    updatedAt: at(-26 * 60),
  }),
  summary({
    listingId: 'P3',
    headline: 'Đất nền Bình Dương 100m², sổ sẵn, gần KCN',
    status: 'done',
    failed: 0,
    total: 12,
    published: 10,
    pendingReview: 2,
    queued: 0,
    nextAt: null,
    lastAt: at(-3 * 24 * 60),
    imageStyle: 'overlay',
    gapMinutes: { min: 10, max: 10 },
    updatedAt: at(-3 * 24 * 60),
  }),
  summary({
    listingId: 'P4',
    headline: 'Nhà phố Gò Vấp 1 trệt 2 lầu',
    status: 'done',
    failed: 3,
    total: 8,
    published: 4,
    refused: 1,
    pendingReview: 0,
    queued: 0,
    nextAt: null,
    lastAt: at(-2 * 24 * 60),
    qualityScore: 72,
    updatedAt: at(-2 * 24 * 60),
  }),
  summary({
    listingId: 'P5',
    headline: '',
    status: 'draft',
    accounts: [],
    groups: 0,
    total: 0,
    published: 0,
    pendingReview: 0,
    queued: 0,
    nextAt: null,
    lastAt: null,
    gapMinutes: null,
    photoCount: 0,
    qualityScore: null,
    countsGroups: false,
    updatedAt: at(-5),
  }),
  summary({ listingId: 'P6', headline: 'Bán gấp căn góc Vinhomes Grand Park', posting: 1, published: 2, pendingReview: 1, total: 6, groups: 6, updatedAt: at(-90) }),
];

/**
 * The parts have to agree: upcoming.nextAt is the time of N2, the first queued run, and N1 is
 * already posting. The count of 7 is larger than the runs listed. Recent runs go from newest to
 * oldest, next runs from earliest to latest. One paused account has a block and the other has
 * null, so both forms are drawn.
 */
const OVERVIEW = overviewReport({
  paused: [
    { accountId: '01JACC0000000000000000MINH', accountName: 'Minh Trần', block: 'checkpoint', held: 4 },
    { accountId: '01JACC000000000000000000HA', accountName: 'Hà Lê', block: null, held: 2 },
  ],
  upcoming: { count: 7, nextAt: at(12) },
  recent: [
    overviewRun({ jobId: 'R1', at: at(-20) }),
    overviewRun({ jobId: 'R2', at: at(-48), kind: 'profile', place: 'Trang cá nhân', extraGroups: 3, status: 'pending_review' }),
    overviewRun({ jobId: 'R3', at: at(-75), place: 'Marketplace', status: 'refused', accountId: 'A2', accountName: 'Minh Trần' }),
    overviewRun({ jobId: 'R4', at: at(-24 * 60), place: 'Mua bán nhà đất Sài Gòn', status: 'failed', headline: 'Nhà phố Gò Vấp 1 trệt 2 lầu' }),
  ],
  next: [
    overviewRun({ jobId: 'N1', at: at(-1), status: 'posting', place: 'Nhà đất Quận 7 chính chủ' }),
    overviewRun({ jobId: 'N2', at: at(12), status: 'queued', headline: 'Căn hộ Thủ Đức 2PN', place: 'Căn hộ Thủ Đức' }),
    overviewRun({ jobId: 'N3', at: at(70), status: 'queued', headline: 'Đất nền Bình Dương 100m²', extraGroups: 4 }),
  ],
  week: { published: 42, pendingReview: 6, failed: 3 },
});

/**
 * Midnight at UTC+7, six days back. Adding seven hours before the remainder gives the time passed
 * since local midnight: at 10:00 in that zone the remainder is 10 hours, and taking it off leaves
 * 00:00 today. Without the shift the range would start at midnight UTC, 07:00 local time.
 */
const STATS_FROM = FIXTURE_NOW - ((FIXTURE_NOW + 7 * 3_600_000) % DAY_MS) - 6 * DAY_MS;
/**
 * Seven whole days: the six before today and today itself, ending at the coming midnight.
 */
const STATS = statsReport({ from: STATS_FROM, to: STATS_FROM + 7 * DAY_MS });

/** A broker's big catalogue: 10 000 listings in every state, for the windowed list. */
export const LONG_LIST_SIZE = 10_000;
const STATES = ['running', 'paused', 'done', 'draft'] as const;
/** A draft as the list reads one: its chosen places counted, nothing run yet. */
const DRAFT_COUNTS: Partial<PostingSummary> = {
  published: 0,
  pendingReview: 0,
  failed: 0,
  refused: 0,
  queued: 0,
  posting: 0,
  startedAt: null,
  nextAt: null,
  lastAt: null,
};
/**
 * Each index is one minute older than the one before, so the list is already newest first. Status
 * and place both cycle by four, which ties them together: running rows are in Quận 7, drafts in
 * Bình Dương.
 */
export const LONG_LIST: PostingSummary[] = Array.from({ length: LONG_LIST_SIZE }, (_, i) => {
  const status = STATES[i % STATES.length];
  // The draft counts are spread last so that they win. Index 7 is a draft and also a multiple of
  // seven, so its failed count of 1 is set back to 0; index 28 is running and keeps its 1.
  return summary({
    listingId: `01JLSTX${String(i).padStart(19, '0')}`,
    headline: `Tin số ${i + 1}: nhà phố ${['Quận 7', 'Thủ Đức', 'Đà Nẵng', 'Bình Dương'][i % 4]}`,
    status,
    updatedAt: at(-i),
    failed: i % 7 === 0 ? 1 : 0,
    ...(status === 'draft' ? DRAFT_COUNTS : {}),
  });
});

export const MONITOR_SCENARIOS: readonly Scenario[] = [
  { name: 'postings-list', route: '#/autopost', setup: (d) => void answerShell(d).handle('posting:page', pagesOf(LIST)) },
  {
    name: 'postings-list-filter',
    route: '#/autopost',
    setup: (d) => void answerShell(d).handle('posting:page', pagesOf(LIST)),
    steps: [{ click: { role: 'button', name: 'Lọc' } }],
  },
  { name: 'postings-list-long', route: '#/autopost', setup: (d) => void answerShell(d).handle('posting:page', pagesOf(LONG_LIST)) },
  {
    name: 'postings-list-empty',
    route: '#/autopost',
    // An empty array still goes through pagesOf, so the page gets a normal reply with no rows and
    // not an error.
    setup: (d) => void answerShell(d).handle('posting:page', pagesOf([])),
  },
  {
    name: 'overview-checklist',
    route: '#/',
    // One account is connected but there are no products or plans, so only the first part of the
    // checklist is met.
    setup: (d) => void answerShell(d).answer('overview:counts', { connectedAccounts: 1, products: 0, plans: 0 }),
  },
  {
    name: 'overview-checklist-no-account',
    route: '#/',
    // The shell's account list and the connected count must both be empty, or the page would
    // contradict its frame.
    setup: (d) => void answerShell(d, []).answer('overview:counts', { connectedAccounts: 0, products: 0, plans: 0 }),
  },
  {
    name: 'postings-list-own-window',
    route: '#/autopost',
    // Undefined leaves the accounts to answerShell's own choice; only the state of one account is
    // given, keyed by its id.
    setup: (d) => void answerShell(d, undefined, { [ACC_LAN]: { kind: 'waiting_browser', ownWindow: true } }).handle('posting:page', pagesOf(LIST)),
  },
  {
    name: 'overview-dashboard',
    route: '#/',
    setup: (d) => void answerShell(d).answer('overview:get', OVERVIEW),
  },
  { name: 'stats-chart', route: '#/stats', setup: (d) => void answerShell(d).answer('stats:get', STATS) },
  {
    name: 'stats-table',
    route: '#/stats',
    // Two buttons share the name "Bảng", so nth tells them apart. The second click counts on the
    // first button keeping its name after it is pressed. The tab's name includes its count of 2.
    setup: (d) => void answerShell(d).answer('stats:get', STATS),
    steps: [
      { click: { role: 'button', name: 'Bảng', nth: 0 } },
      { click: { role: 'button', name: 'Bảng', nth: 1 } },
      { click: { role: 'tab', name: 'Theo nhóm 2' } },
    ],
  },
  {
    name: 'stats-not-measured',
    route: '#/stats',
    // The same seven days as the other statistics screens, so only the measured flag makes the
    // difference.
    setup: (d) => void answerShell(d).answer('stats:get', statsReport({ from: STATS_FROM, to: STATS_FROM + 7 * DAY_MS, measured: false })),
  },
];
