/*
 * These cases pin the exact Vietnamese texts, tones, links and numbers that the account home
 * derives from an account, its activity and its scan. Two builders supply a quiet baseline, a
 * valid session with no pause and an empty week, so whatever a case sees comes from the fields it
 * overrides. A fixed `NOW` is passed in wherever an age is worked out, which keeps the results
 * independent of the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import type { AccountActivity, AccountSummary } from '../../../shared/ipc-records';
import {
  ageText,
  attentionOf,
  changeText,
  healthLabel,
  pauseState,
  sharedWarningOf,
  stateChip,
  timeText,
  todayCount,
  weekText,
} from './account-home';
import { isBlocked } from './block-phrase';

const ID = '01JACC0000000000000000000A';
const MIN = 60_000;
const HOUR = 60 * MIN;
// 2026-11-20 10:00 in Vietnam.
const NOW = Date.UTC(2026, 10, 20, 3, 0);

/**
 * Holds just the fields that `attentionOf` and `stateChip` read. With no override it raises no
 * attention item.
 */
const account = (over: Partial<{ pausedReason: string | null; sessionState: AccountSummary['sessionState'] }> = {}) => ({
  id: ID,
  pausedReason: null,
  sessionState: 'valid' as const,
  ...over,
});

function activity(over: Partial<AccountActivity> = {}): AccountActivity {
  return {
    posting: null,
    next: [],
    upcoming: { count: 0, lastAt: null },
    recent: [],
    week: { published: 0, pendingReview: 0, refused: 0, failed: 0 },
    pendingOldestAt: null,
    lastRefused: null,
    ...over,
  };
}

describe('attentionOf', () => {
  // The last two kinds have no wording of their own and expect the general phrase. `constructor`
  // is there because plain objects inherit that name, so a bare table lookup would find a function
  // instead of missing.
  it.each([
    ['blocked:checkpoint', 'Tài khoản gặp checkpoint, đã dừng. Bạn tự xử lý trên Facebook rồi bấm Tiếp tục.'],
    ['blocked:rate_limited', 'Tài khoản bị Facebook tạm giới hạn, đã dừng. Bạn tự xử lý trên Facebook rồi bấm Tiếp tục.'],
    ['blocked:something_new', 'Tài khoản bị Facebook chặn, đã dừng. Bạn tự xử lý trên Facebook rồi bấm Tiếp tục.'],
    ['blocked:constructor', 'Tài khoản bị Facebook chặn, đã dừng. Bạn tự xử lý trên Facebook rồi bấm Tiếp tục.'],
  ])('a block %s links to the connect screen', (reason, text) => {
    expect(attentionOf(account({ pausedReason: reason }), null, null, NOW)).toEqual([
      { tone: 'bad', text, href: `#/connect/${ID}`, link: 'Xem ›' },
    ]);
  });

  it('a bare block adds no item while the chip still reads stopped', () => {
    // Cutting the prefix off `blocked:` leaves an empty kind, so there is nothing to name in an
    // item. The chip asks only whether the reason is a block, so it still reads stopped.
    expect(attentionOf(account({ pausedReason: 'blocked:' }), null, null, NOW)).toEqual([]);
    expect(stateChip(account({ pausedReason: 'blocked:' }), undefined, null)).toEqual({ label: 'Đã dừng', tone: 'bad' });
  });

  it('puts the block before an expired session, then refusals, approvals and the shared proxy', () => {
    // Every source of an item is switched on at once, so the expected array fixes both the texts
    // and their order. The oldest wait of 25 hours reads as 1 day, and the last item has no link
    // because its href and link are empty.
    const items = attentionOf(
      account({ pausedReason: 'blocked:captcha', sessionState: 'expired' }),
      activity({
        week: { published: 1, pendingReview: 3, refused: 1, failed: 0 },
        lastRefused: { listingId: 'L1', reason: 'Nhóm không cho đăng bài bán' },
        pendingOldestAt: NOW - 25 * HOUR,
      }),
      'Proxy này đang dùng cho: Lan. Mỗi tài khoản nên có proxy riêng.',
      NOW,
    );
    expect(items.map((i) => [i.tone, i.text, i.href, i.link])).toEqual([
      ['bad', 'Tài khoản bị hỏi CAPTCHA, đã dừng. Bạn tự xử lý trên Facebook rồi bấm Tiếp tục.', `#/connect/${ID}`, 'Xem ›'],
      ['bad', 'Phiên đăng nhập Facebook đã hết hạn.', `#/connect/${ID}`, 'Đăng nhập lại ›'],
      ['bad', '1 lượt bị từ chối trong 7 ngày: Nhóm không cho đăng bài bán', '#/posting/L1', 'Xem ›'],
      ['warn', '3 bài chờ nhóm duyệt, lâu nhất 1 ngày.', '#/autopost', 'Xem ›'],
      ['warn', 'Proxy này đang dùng cho: Lan. Mỗi tài khoản nên có proxy riêng.', '', ''],
    ]);
  });

  it.each([
    ['verification_required', 'Facebook cần bạn xác minh tài khoản.'],
    ['expired', 'Phiên đăng nhập Facebook đã hết hạn.'],
  ] as const)('a session %s asks for a new sign-in', (sessionState, text) => {
    expect(attentionOf(account({ sessionState }), null, null, NOW)[0]).toMatchObject({ tone: 'bad', text, link: 'Đăng nhập lại ›' });
  });

  it('refusals without a last refusal end with a full stop and link to the postings', () => {
    // With no last refusal there is neither a reason to quote nor a listing to open, so the text
    // closes with a full stop and the link falls back to the postings list.
    const items = attentionOf(account(), activity({ week: { published: 0, pendingReview: 0, refused: 2, failed: 0 } }), null, NOW);
    expect(items).toEqual([{ tone: 'bad', text: '2 lượt bị từ chối trong 7 ngày.', href: '#/autopost', link: 'Xem ›' }]);
  });

  it('while the activity is not loaded holds only block, session and shared-proxy items', () => {
    // Neither an unchecked session nor a pause by the user adds an item, which leaves the
    // shared-proxy warning alone in the list.
    const items = attentionOf(account({ sessionState: 'unknown', pausedReason: 'user' }), null, 'Chung proxy', NOW);
    expect(items).toEqual([{ tone: 'warn', text: 'Chung proxy', href: '', link: '' }]);
  });

  it('an approval wait without an oldest time has no age', () => {
    const items = attentionOf(account(), activity({ week: { published: 0, pendingReview: 1, refused: 0, failed: 0 } }), null, NOW);
    expect(items[0]?.text).toBe('1 bài chờ nhóm duyệt.');
  });
});

describe('texts', () => {
  // Ages are cut down to whole units: 25 hours is 1 day, and 23 hours 59 minutes is still 23
  // hours. A time in the future falls into the under-an-hour text rather than giving a negative
  // age.
  it.each([
    [NOW - 25 * HOUR, '1 ngày'],
    [NOW - 48 * HOUR, '2 ngày'],
    [NOW - 23 * HOUR - 59 * MIN, '23 giờ'],
    [NOW - HOUR, '1 giờ'],
    [NOW - 59 * MIN, 'dưới 1 giờ'],
    [NOW + 5 * HOUR, 'dưới 1 giờ'],
  ])('ageText(%i)', (at, text) => {
    expect(ageText(at, NOW)).toBe(text);
  });

  // Both band edges are tested from each side: 80 and 60 belong to the better band, 79 and 59 to
  // the one below.
  it.each([
    [80, 'Tốt', 'green'],
    [100, 'Tốt', 'green'],
    [79, 'Cần để ý', 'amber'],
    [60, 'Cần để ý', 'amber'],
    [59, 'Yếu', 'red'],
  ])('healthLabel(%i)', (score, text, colour) => {
    expect(healthLabel(score)).toEqual({ text, colour });
  });

  it.each([
    [-6, 'giảm 6 điểm trong 7 ngày'],
    [4, 'tăng 4 điểm trong 7 ngày'],
    [0, 'không đổi trong 7 ngày'],
  ])('changeText(%i)', (change, text) => {
    expect(changeText(change)).toBe(text);
  });

  it('weekText names failures only when there are some', () => {
    // The posted figure is 3 published plus 1 waiting, so 4, and the waiting post is then named
    // again on its own.
    expect(weekText({ published: 3, pendingReview: 1, refused: 0, failed: 2 })).toBe(
      '7 ngày: 4 đã đăng, 1 chờ duyệt, 0 bị từ chối, 2 lỗi',
    );
    expect(weekText({ published: 0, pendingReview: 0, refused: 1, failed: 0 })).toBe('7 ngày: 0 đã đăng, 0 chờ duyệt, 1 bị từ chối');
  });

  it('a run late on one Vietnam day seen early the next shows its date', () => {
    // Vietnam is seven hours ahead of UTC. Twenty minutes on it is 00:10 of the next day there, so
    // the date shows, although the UTC day has not changed; five minutes on it is 23:55 and the
    // clock time stays.
    const at = Date.UTC(2026, 10, 20, 16, 50); // 23:50 on 20/11 in Vietnam
    expect(timeText(at, at + 20 * MIN)).toBe('20/11');
    expect(timeText(at, at + 5 * MIN)).toBe('23:50');
  });

  // 7 posts of 5 would give -2 left and 140 percent, so both are clamped. The third is written as
  // the same expression as the code, since `toEqual` allows no rounding difference. A limit of 0
  // must give 0, not the NaN of 0 / 0.
  it.each([
    [7, 5, 0, 100],
    [2, 5, 3, 40],
    [1, 3, 2, (1 / 3) * 100],
    [0, 0, 0, 0],
  ])('today %i of %i leaves %i at %f percent', (today, perDay, left, pct) => {
    expect(todayCount(today, perDay)).toEqual({ left, pct });
  });
});

describe('pause and state', () => {
  // `blocked` and `paused` are never both true, yet either one turns the button to resume. A
  // `preflight:` reason counts as an ordinary pause.
  it.each([
    [null, false, false, 'Tạm dừng', true],
    ['user', false, true, 'Tiếp tục', false],
    ['preflight:Proxy không kết nối được', false, true, 'Tiếp tục', false],
    ['blocked:checkpoint', true, false, 'Tiếp tục', false],
  ])('reason %s', (reason, blocked, paused, button, next) => {
    expect(isBlocked(reason)).toBe(blocked);
    expect(pauseState(reason)).toEqual({ blocked, paused, button, next });
  });

  it('a running scan wins over a pause in the chip', () => {
    const scan = { short: 'Đang quét nhóm 3/10', text: 'đọc', group: null, pct: 30, count: '3/10' };
    expect(stateChip(account({ pausedReason: 'user' }), undefined, scan)).toEqual({ label: 'Đang quét nhóm 3/10', tone: 'ok' });
    expect(stateChip(account({ pausedReason: 'user' }), undefined, null)).toEqual({ label: 'Đã tạm dừng', tone: 'idle' });
  });

  it('the shared-proxy warning names only the other accounts on the proxy', () => {
    const others: AccountSummary[] = [
      { id: ID, displayName: 'Tôi', proxyId: 'P1', sessionState: 'valid', healthScore: 90, pausedReason: null },
      { id: 'B', displayName: 'Lan', proxyId: 'P1', sessionState: 'valid', healthScore: 90, pausedReason: null },
      { id: 'C', displayName: 'Hùng', proxyId: 'P2', sessionState: 'valid', healthScore: 90, pausedReason: null },
    ];
    expect(sharedWarningOf({ id: ID, proxyId: 'P1' }, others)).toBe('Proxy này đang dùng cho: Lan. Mỗi tài khoản nên có proxy riêng.');
    // The slice drops the one other account on P2, and an account does not share a proxy with
    // itself.
    expect(sharedWarningOf({ id: ID, proxyId: 'P2' }, others.slice(0, 2))).toBeNull();
    expect(sharedWarningOf({ id: ID, proxyId: null }, others)).toBeNull();
  });
});
