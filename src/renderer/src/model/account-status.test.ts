/*
 * Checks the functions that turn an account's session, pause reason and worker state into a short
 * Vietnamese label with a tone, and those behind its avatar and the menu's group address. Inputs
 * are literal records and results are compared by value, so no store or bridge is involved. The
 * two status tables belong together: `teamLine` hands over to `accountStatus` when the session
 * isn't valid or the worker state is missing or idle.
 */
import { describe, expect, it } from 'vitest';
import type { AccountSummary, TeamState } from '../../../shared/ipc-records';
import { accountStatus, avatarColor, groupsHref, initials, teamLine, type StatusLine } from './account-status';

/**
 * Carries just the two fields the status functions read; the default null means not paused.
 */
const account = (sessionState: AccountSummary['sessionState'], pausedReason: string | null = null) => ({
  sessionState,
  pausedReason,
});

// 08:05 Vietnam time on 27/11/2026.
const AT_0805 = Date.UTC(2026, 10, 27, 1, 5);

describe('accountStatus', () => {
  // The session is judged before the pause, so a paused account that needs verification or has an
  // unknown session keeps its session label. With a valid session, null and the empty string both
  // count as not paused. The block kind `something_new` has no phrase of its own and gets the
  // general one.
  it.each<[AccountSummary['sessionState'], string | null, StatusLine]>([
    ['verification_required', 'user', { label: 'Cần xác minh', tone: 'warn' }],
    ['expired', null, { label: 'Phiên hết hạn', tone: 'bad' }],
    ['valid', null, { label: 'Sẵn sàng', tone: 'ok' }],
    ['valid', '', { label: 'Sẵn sàng', tone: 'ok' }],
    ['valid', 'user', { label: 'Đã tạm dừng', tone: 'idle' }],
    ['valid', 'preflight:Proxy không chạy', { label: 'Proxy không chạy', tone: 'idle' }],
    ['valid', 'blocked:checkpoint', { label: 'Gặp checkpoint', tone: 'idle' }],
    ['valid', 'blocked:something_new', { label: 'Bị Facebook chặn', tone: 'idle' }],
    ['unknown', 'user', { label: 'Chưa kiểm tra', tone: 'idle' }],
  ])('%s paused %j', (session, reason, line) => {
    expect(accountStatus(account(session, reason))).toEqual(line);
  });
});

describe('teamLine', () => {
  const valid = account('valid');
  // The account is valid and not paused here, so the label comes from the worker state, except for
  // `idle`, which falls through to the account line. A pause by the user keeps the `idle` tone,
  // while a failed check or a block raises it to `warn`.
  it.each<[TeamState, StatusLine]>([
    [{ kind: 'posting', jobId: 'J', place: 'group' }, { label: 'Đang đăng nhóm', tone: 'ok' }],
    [{ kind: 'posting', jobId: 'J', place: 'profile' }, { label: 'Đang đăng profile cá nhân', tone: 'ok' }],
    [{ kind: 'posting', jobId: 'J', place: 'marketplace' }, { label: 'Đang đăng Marketplace', tone: 'ok' }],
    [{ kind: 'posting', jobId: 'J', place: 'comment' }, { label: 'Đang bình luận', tone: 'ok' }],
    [{ kind: 'posting', jobId: 'J', place: 'check' }, { label: 'Đang kiểm tra bài chờ duyệt', tone: 'ok' }],
    [{ kind: 'waiting_browser' }, { label: 'Chờ trình duyệt', tone: 'idle' }],
    [{ kind: 'waiting_browser', ownWindow: true }, { label: 'Chờ đóng cửa sổ Facebook', tone: 'warn' }],
    [{ kind: 'resting', until: AT_0805 }, { label: 'Nghỉ tới 08:05', tone: 'idle' }],
    [{ kind: 'off_hours', until: AT_0805 }, { label: 'Ngoài khung giờ · chạy lại 08:05', tone: 'idle' }],
    [{ kind: 'paused', reason: 'user' }, { label: 'Đã tạm dừng', tone: 'idle' }],
    [{ kind: 'paused', reason: 'preflight:Proxy không chạy' }, { label: 'Tạm dừng · Proxy không chạy', tone: 'warn' }],
    [{ kind: 'paused', reason: 'blocked:checkpoint' }, { label: 'Tạm dừng · gặp checkpoint', tone: 'warn' }],
    [{ kind: 'idle' }, { label: 'Sẵn sàng', tone: 'ok' }],
  ])('%j', (state, line) => {
    expect(teamLine(state, valid)).toEqual(line);
  });

  it('lets a session problem or a missing state fall back to the account line', () => {
    expect(teamLine({ kind: 'resting', until: AT_0805 }, account('expired'))).toEqual({ label: 'Phiên hết hạn', tone: 'bad' });
    expect(teamLine({ kind: 'posting', jobId: 'J', place: 'group' }, account('unknown'))).toEqual({
      label: 'Chưa kiểm tra',
      tone: 'idle',
    });
    // Without a worker state the pause reads in the account's wording: no "Tạm dừng" prefix, and
    // tone `idle` instead of `warn`.
    expect(teamLine(undefined, account('valid', 'preflight:Proxy không chạy'))).toEqual({
      label: 'Proxy không chạy',
      tone: 'idle',
    });
  });
});

describe('avatars', () => {
  // Three words give the first and the last, skipping the middle one. 𝒜 takes two UTF-16 units, so
  // taking `name[0]` would leave half a character.
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['ánh', 'Á'],
    ['ánh sáng xanh', 'ÁX'],
    ['  Trần \t  văn   Đức ', 'TĐ'],
    ['𝒜lpha beta', '𝒜B'],
    ['iêu', 'I'],
  ])('initials of %j are %s', (name, letters) => {
    expect(initials(name)).toBe(letters);
  });

  // The sum modulo the six colours is the index: `a` is 97, giving 1; `ab` is 195, giving 3; 𝒜 is
  // 111825, giving 3, where its code point would give 0.
  it.each([
    ['', '#2E4F9E'],
    ['ab', '#1E6B45'],
    ['a', '#6B4E9E'],
    // Counted by UTF-16 code units: 0xD835 + 0xDC9C, not the code point 0x1D49C.
    ['𝒜', '#1E6B45'],
  ])('colour of %j is %s', (id, colour) => {
    expect(avatarColor(id)).toBe(colour);
  });
});

describe('groupsHref', () => {
  const accounts = [{ id: 'A1' }, { id: 'A2' }];
  // The route's account wins without being looked up in the list, as `a/b` shows, and its slash is
  // escaped so that it stays one path segment. A connect route counts only when it carries an
  // account.
  it.each([
    [{ name: 'account', accountId: 'A2' } as const, accounts, '#/accounts/A2/groups'],
    [{ name: 'groups', accountId: 'a/b' } as const, accounts, '#/accounts/a%2Fb/groups'],
    [{ name: 'connect', accountId: 'A2' } as const, accounts, '#/accounts/A2/groups'],
    [{ name: 'connect' } as const, accounts, '#/accounts/A1/groups'],
    [{ name: 'stats' } as const, accounts, '#/accounts/A1/groups'],
    [{ name: 'stats' } as const, [], '#/connect'],
  ])('%j', (route, list, href) => {
    expect(groupsHref(route, list)).toBe(href);
  });
});
