/*
 * Renders the pane with fixture data and checks its Vietnamese text, links, buttons and callbacks,
 * along with the helpers that count variants and images and word the kind of a run. With no `row`,
 * the pane shows the listing's post or, when the detail carries a pool, the groups still waiting.
 * With a `row` it shows that one run, while the separate `run` prop brings attempts, cross groups
 * and steps and may still be null. Tests render through `draw` and read the result from the
 * document, so a case overrides just the props it is about.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { PostingRun, RunDetail } from '../../../../shared/ipc-records';
import { POOL, postingRecord, run } from '../../../test/fixtures/posting';
import { paneListing, photos } from '../../../test/fixtures/posting-listing';
import { imageCount, kindText, RunPane, variantsOf, type RunPaneProps } from './RunPane';

/**
 * Overrides are spread last and replace whole props. The props are returned so that a test can
 * check the very mocks the pane received; they are created anew on each call, so calls from one
 * test don't count in another.
 */
function draw(over: Partial<RunPaneProps> = {}) {
  const props: RunPaneProps = {
    detail: postingRecord(),
    listing: paneListing(),
    row: null,
    run: null,
    busy: false,
    onClose: vi.fn(),
    onRetry: vi.fn(),
    onAskLeave: vi.fn(),
    ...over,
  };
  render(<RunPane {...props} />);
  return props;
}

/**
 * Takes the job id and start time from the row, so detail and row describe the same run. Cross
 * groups and steps start empty; a test fills in the ones it needs.
 */
const detailOf = (row: PostingRun, over: Partial<RunDetail> = {}): RunDetail => ({
  jobId: row.jobId,
  attempts: 2,
  startedAt: row.at,
  crossGroups: [],
  steps: [],
  ...over,
});
/**
 * Reads the element right after the `dt` with this label. A missing label throws instead of giving
 * null, so tests for an absent fact use `queryByText`.
 */
const fact = (label: string) => screen.getByText(label, { selector: 'dt' }).nextElementSibling?.textContent ?? null;
const thumbs = () => document.querySelectorAll('.run-pane-thumbs img');

describe('default pane', () => {
  it('shows the first variant, its count, the images and every account with its runs', () => {
    draw();
    expect(screen.getByText('Bán gấp nhà 3 tầng Hòa Vang')).toBeTruthy();
    expect(screen.getByText(/Kiệt ô tô, sổ hồng riêng\.\s+Liên hệ 0905 123 456/)).toBeTruthy();
    expect(screen.getByText('Mỗi nơi đăng nhận một biến thể · 4 biến thể')).toBeTruthy();
    expect(screen.getByRole('link', { name: /Sửa tin/ }).getAttribute('href')).toBe('#/autopost/new/01JLST0000000000000000000A');
    const accounts = within(screen.getByRole('list', { name: 'Tài khoản' })).getAllByRole('listitem');
    // `textContent` joins initials, name and counts without separators. The parts add up to the
    // total: 3 + 1 + 1 + 2 + 1 = 8 for the first account, where the one awaiting approval is
    // already among the 3 posted.
    expect(accounts.map((li) => li.textContent)).toEqual([
      'NHNguyễn Thu Hà8 lượt · 3 đã đăng (1 chờ duyệt) · 1 đang đăng · 1 chờ đăng · 2 lỗi · 1 gián đoạn',
      'TĐTrần Minh Đức2 lượt · 1 đã đăng · 1 bị từ chối',
    ]);
  });

  // Five images all fit, but with six the pane shows four and puts the rest in the counter: 6 - 4
  // = "+2". The second argument of `photos` adds entries that count neither as thumbnails nor in
  // that number.
  it.each([
    [photos(5), 5, null],
    [photos(6, 2), 4, '+2'],
    [photos(0, 3), 0, null],
  ])('thumbnails %#', (list, shown, more) => {
    draw({ listing: paneListing({ photos: list }) });
    expect(thumbs()).toHaveLength(shown);
    expect(document.querySelector('.run-pane-more')?.textContent ?? null).toBe(more);
    if (shown > 0) expect(thumbs()[0]?.getAttribute('src')).toBe('/listing-img/IMG1');
  });

  it('says when the post is loading or missing, and lists no account without runs', () => {
    // A null listing reads as still loading, unlike a loaded listing without a post in the next
    // test. The accounts list must be present even when empty, because `getByRole` throws
    // otherwise.
    draw({ listing: null, detail: postingRecord({ runs: [] }) });
    expect(screen.getByText('Đang tải bài viết…')).toBeTruthy();
    expect(within(screen.getByRole('list', { name: 'Tài khoản' })).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('says a listing without composition has no post, and counts its parameters', () => {
    const listing = paneListing({ spin: null, photos: photos(2, 1) });
    draw({ listing });
    expect(screen.getByText('Tin chưa có bài viết.')).toBeTruthy();
    // Both counters accept a null listing and give 0. Of the entries from `photos(2, 1)` only 2
    // count as images, and a null `spin` means 0 variants.
    expect([variantsOf(listing), imageCount(listing), variantsOf(null), imageCount(null)]).toEqual([0, 2, 0, 0]);
    expect(variantsOf(paneListing())).toBe(4);
  });
});

describe('waiting pane', () => {
  it('lists the waiting groups and accounts instead of the post', () => {
    draw({ detail: postingRecord({ pool: POOL }) });
    expect(screen.getByText('Nhóm còn chờ · 3')).toBeTruthy();
    expect(screen.queryByText('Bán gấp nhà 3 tầng Hòa Vang')).toBeNull();
    const groups = within(screen.getByRole('list', { name: 'Nhóm còn chờ' })).getAllByRole('listitem');
    expect(groups).toHaveLength(3);
    // Searching within a single item ties the label to its group; a search of the whole screen
    // would find the one in the third item.
    expect(within(groups[0] as HTMLElement).queryByText('Tuần tự')).toBeNull();
    expect(within(groups[1] as HTMLElement).getByText('Chưa có ảnh nhóm')).toBeTruthy();
    expect(within(groups[2] as HTMLElement).getByText('Nhóm bán hàng, đăng riêng')).toBeTruthy();
    expect(within(groups[2] as HTMLElement).getByText('Tuần tự')).toBeTruthy();
    expect(screen.getByRole('list', { name: 'Tài khoản' })).toBeTruthy();
  });
});

describe('kind text', () => {
  // Before anything is posted the text gives the planned number, and a draw of 8 for 5 planned
  // groups adds the bracket that a draw of 5 leaves out. After posting, the real number leads and
  // the plan follows only where it differs: 3 of 6 shows "(dự kiến 6)", 6 of 6 does not.
  it.each([
    [{ kind: 'profile', extraGroups: 0, status: 'published' }, 'Trang cá nhân'],
    [{ kind: 'profile', extraGroups: 3, status: 'published' }, 'Trang cá nhân + 3 nhóm'],
    [{ kind: 'group', extraGroups: 0, status: 'queued' }, 'Tuần tự · 1 nhóm'],
    [{ kind: 'group', extraGroups: 2, status: 'published' }, 'Đăng chéo · 1 + 2 nhóm'],
    [{ kind: 'group', extraGroups: 0, status: 'queued', planned: 5, drawn: 8 }, 'Đăng chéo · dự kiến 1 + 5 nhóm (đã bốc 8, còn 5 nhóm chờ)'],
    [{ kind: 'group', extraGroups: 0, status: 'failed', planned: 5, drawn: 5 }, 'Đăng chéo · dự kiến 1 + 5 nhóm'],
    [{ kind: 'group', extraGroups: 3, status: 'published', planned: 6, bundle: false }, 'Đăng chéo · 1 + 3 nhóm (dự kiến 6)'],
    [{ kind: 'group', extraGroups: 3, status: 'pending_review', planned: 6, bundle: true }, 'Đăng chéo · 1 + 3 nhóm · bộ trùng (dự kiến 6)'],
    [{ kind: 'group', extraGroups: 6, status: 'published', planned: 6, bundle: true }, 'Đăng chéo · 1 + 6 nhóm · bộ trùng'],
  ] as const)('%o reads %s', (r, text) => expect(kindText(r)).toBe(text));
});

describe('run view', () => {
  it('shows the facts of a published run with its cross groups and no step log', () => {
    const row = run({ status: 'published', extraGroups: 2, privacy: 'public', members: 36500, link: 'https://www.facebook.com/groups/x/posts/1' });
    const props = draw({
      row,
      run: detailOf(row, {
        crossGroups: [
          { name: 'Nhà đất Quảng Nam', url: 'https://www.facebook.com/groups/qn' },
          { name: 'BĐS Hội An', url: null },
        ],
        steps: [{ at: row.at, level: 'info', text: 'Mở nhóm' }],
      }),
    });
    expect(fact('Trạng thái')).toBe('Đã đăng');
    expect(fact('Kiểu đăng')).toBe('Đăng chéo · 1 + 2 nhóm');
    expect(fact('Nhóm')).toBe('Công khai · 36,5K thành viên');
    // The detail does hold 2 attempts and one step, so these two absences show that a published
    // run hides its attempts and that cross groups take the place of the step log.
    expect(screen.queryByText('Lần thử')).toBeNull();
    expect(screen.getByText('Nhóm nhận bài chéo · 2')).toBeTruthy();
    const link = screen.getByRole('link', { name: 'Nhà đất Quảng Nam' });
    expect([link.getAttribute('href'), link.getAttribute('target')]).toEqual(['https://www.facebook.com/groups/qn', '_blank']);
    expect(screen.queryByText('Nhật ký')).toBeNull();
    // The place name leads to the post itself when the run has a link; the failed run further down
    // leads to its group instead.
    expect(screen.getByRole('link', { name: row.place }).getAttribute('href')).toBe('https://www.facebook.com/groups/x/posts/1');
    fireEvent.click(screen.getByRole('button', { name: 'Đóng' }));
    expect(props.onClose).toHaveBeenCalled();
  });

  it('counts the cross groups from the row while the detail has none, and shows the short-tick note of a pool run', () => {
    // No detail is passed, so the 3 comes from `extraGroups`. The run is also a bundle, but 3 of 6
    // is short, and the note on the shortfall replaces the bundle note.
    const row = run({ status: 'published', extraGroups: 3, planned: 6, bundle: true });
    draw({ row });
    expect(screen.getByText('Nhóm nhận bài chéo · 3')).toBeTruthy();
    const note = screen.getByRole('note');
    expect(within(note).getByText('Tích được 3/6 nhóm chéo')).toBeTruthy();
    expect(note.textContent).toContain('Hộp chọn chỉ tải ra 3 nhóm còn chờ.');
    expect(screen.queryByText('Lượt gom nhóm trùng tên và ảnh')).toBeNull();
  });

  // Without `bundle` a shortfall gets a different explanation; a bundle that reached its plan, 4
  // of 4, gets the bundle note.
  it.each([
    [{ status: 'published', extraGroups: 2, planned: 4 }, 'Tích được 2/4 nhóm chéo', 'Lượt này đăng trước khi có danh sách chờ'],
    [{ status: 'published', extraGroups: 4, planned: 4, bundle: true }, 'Lượt gom nhóm trùng tên và ảnh', 'Có nhóm trùng cả tên lẫn ảnh.'],
  ] as const)('pool note %#', (over, head, text) => {
    draw({ row: run(over) });
    const note = screen.getByRole('note');
    expect(within(note).getByText(head)).toBeTruthy();
    expect(note.textContent).toContain(text);
  });

  it('shows the step log of a run without cross groups, errors in the error tone, in Vietnam time', () => {
    // Months count from 0 in `Date.UTC`, so 10 is November. Vietnam is seven hours ahead, which
    // turns 16:30 UTC into 23:30 on the same day, and `estimated` adds the "~".
    const row = run({ status: 'posting', estimated: true, at: Date.UTC(2026, 10, 26, 16, 30) });
    draw({
      row,
      run: detailOf(row, {
        steps: [
          { at: Date.UTC(2026, 10, 26, 16, 30, 5), level: 'info', text: 'Mở nhóm' },
          { at: Date.UTC(2026, 10, 26, 16, 31, 9), level: 'error', text: 'Không thấy nút Đăng' },
        ],
      }),
    });
    expect(fact('Giờ chạy')).toBe('~26/11, 23:30');
    const steps = within(screen.getByRole('list', { name: 'Nhật ký' })).getAllByRole('listitem');
    expect(steps.map((s) => s.textContent)).toEqual(['23:30:05 Mở nhóm', '23:31:09 Không thấy nút Đăng']);
    expect(steps[1]?.className).toContain('tone-bad');
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('says there is no step log while the detail has not arrived', () => {
    draw({ row: run({ status: 'queued' }) });
    expect(screen.getByText('Chưa có nhật ký.')).toBeTruthy();
  });
});

describe('problem pane', () => {
  it('offers a retry of a failed run, with its attempts once they arrived', () => {
    // With a null reason the note still has to say "Lỗi".
    const row = run({ status: 'failed', reason: null });
    const props = draw({ row, run: detailOf(row, { attempts: 3 }) });
    expect(within(screen.getByRole('note')).getByText('Lỗi')).toBeTruthy();
    expect(fact('Lần thử')).toBe('3');
    fireEvent.click(screen.getByRole('button', { name: 'Đăng lại bài này' }));
    expect(props.onRetry).toHaveBeenCalledWith(row.jobId);
    expect(screen.getByRole('link', { name: row.place }).getAttribute('href')).toBe(row.groupUrl);
  });

  it('notes an interrupted run and disables the retry while busy; no attempts before the detail', () => {
    draw({ row: run({ status: 'interrupted', reason: 'Trình duyệt bị đóng' }), busy: true });
    expect(screen.getByRole('note').textContent).toContain('Chưa xác nhận được bài đã lên hay chưa');
    expect((screen.getByRole('button', { name: 'Đăng lại bài này' }) as HTMLButtonElement).disabled).toBe(true);
    // Attempts come from the detail, which is null here, so the fact is left out and not shown as
    // zero.
    expect(screen.queryByText('Lần thử')).toBeNull();
  });

  // Leaving needs a group address: both cases with a null `groupUrl` go without the button.
  it.each([
    ['a group run with its group still listed', { kind: 'group', groupUrl: 'https://www.facebook.com/groups/a' }, true],
    ['a group that left the list', { kind: 'group', groupUrl: null, place: 'Nhóm không còn trong danh sách' }, false],
    ['a profile run', { kind: 'profile', groupUrl: null, place: 'Profile cá nhân' }, false],
  ] as const)('a refused run of %s offers "Rời nhóm": %s', (_name, over, leave) => {
    // The reason is partly in capitals, and the admin note must appear all the same.
    const row = run({ status: 'refused', reason: 'QUẢN TRỊ VIÊN đã tắt bài viết', ...over });
    const props = draw({ row });
    expect(screen.getByRole('note').textContent).toContain('Quản trị viên đang khóa bài mới.');
    // A refused run gets no retry, unlike failed and interrupted ones.
    expect(screen.queryByRole('button', { name: 'Đăng lại bài này' })).toBeNull();
    const button = screen.queryByRole('button', { name: 'Rời nhóm' });
    expect(button !== null).toBe(leave);
    if (button) {
      fireEvent.click(button);
      expect(props.onAskLeave).toHaveBeenCalledWith(row.jobId);
    }
  });

  it('has no admin note for another refusal', () => {
    draw({ row: run({ status: 'refused', reason: 'Nhóm chỉ cho bài bán hàng' }) });
    // An exact match, where other tests use `toContain`: the note holds the reason and nothing
    // else.
    expect(screen.getByRole('note').textContent).toBe('Nhóm chỉ cho bài bán hàng');
  });
});
