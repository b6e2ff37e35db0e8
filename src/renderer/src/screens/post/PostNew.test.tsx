/*
 * Runs the whole compose screen against a bridge double, so each test sets what the channels
 * answer and then checks both the page and the calls sent. Tests start from the common answers of
 * `bridge()` and replace single channels; `hold` keeps a request open so that the state before its
 * answer can be seen. `drain` lets pending answers reach React before anything is asserted. The
 * groups cover opening and switching listings, photos and media settings, and composing and
 * scheduling. Address, timers and spies are shared by the tests, so they are reset around each
 * one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyDraft, PHOTO_SET_ERROR } from '../../../../../packages/shared/src/listing';
import { defaultComposeDefaults } from '../../../../shared/compose-defaults';
import type { ListingDetail, PhotoItem } from '../../../../shared/ipc-records';
import { listingImageUrl } from '../../../../shared/image-urls';
import { defaultPostingSettings } from '../../../../shared/posting-settings';
import { DEFAULT_REMOTE_CONFIG } from '../../../../shared/adapter-contract';
import { NO_ACCOUNT_ERROR } from '../../../../shared/schedule';
import { AI_BUSY_MESSAGE } from '../../../../shared/server-messages';
import { ApiContext } from '../../api';
import { createBridgeDouble, settle, type BridgeDouble } from '../../../test/bridge-double';
import { account } from '../../../test/fixtures/accounts';
import { composeAnswer } from '../../../test/fixtures/compose';
import { draft } from '../../../test/fixtures/drafts';
import { group, photo } from '../../../test/fixtures/post-blocks';
import { listingDetail } from '../../../test/fixtures/posting-listing';
import { renderWithBridge } from '../../../test/render-with-bridge';
import { PostNew } from './PostNew';
import { DRAFT_NOT_SAVED, MEDIA_FAILED, PHOTO_FAILED, UNDO_FAILED } from './post-messages';
import { DIALOG_FAILED_MESSAGE, NO_DIALOG_MESSAGE } from '../../../../shared/dialog-messages';
import { HOURS_OUTSIDE_SETTINGS_ERROR } from '../../../../shared/schedule';

/**
 * X is also the id that `listing:createDraft` answers in `bridge()`, so a form that starts blank
 * ends up as listing X. Y serves as the listing that was open before.
 */
const X = '01JLST0000000000000000000X';
const Y = '01JLST0000000000000000000Y';
const ACC = '01JACC0000000000000000000A';

/**
 * The fixture's facts are replaced by an empty draft holding only the pasted text, and `compose`
 * is null. `over` comes last, so it can replace any of these again, the draft included.
 */
function blankListing(id: string, rawText: string, over: Partial<ListingDetail> = {}): ListingDetail {
  return { ...listingDetail({ spin: null }), id, draft: { ...emptyDraft(), rawText }, compose: null, ...over };
}

/**
 * Answers the calls the screen makes while it opens, plus creating and saving a draft. A test that
 * sets the same channel again replaces the answer given here. `listing:get` answers by id, which
 * is how the tests tell from the text box whether X or Y is open.
 */
function bridge(): BridgeDouble {
  const posting = defaultPostingSettings(DEFAULT_REMOTE_CONFIG);
  return createBridgeDouble()
    .answer('ai:estimate', { kind: 'server' })
    .answer('compose:getDefaults', { value: null, defaults: defaultComposeDefaults() })
    .answer('settings:get', { value: posting, defaults: posting })
    .answer('plan:prefill', [])
    .answer('account:list', [account(ACC, 'Lan')])
    .answer('account:getProfile', { displayName: 'Lan', selfName: '', signature: 'Lan BĐS', phone: '', phoneStyle: 'split' })
    .answer('collection:list', [])
    .answer('group:list', [])
    .answer('listing:createDraft', { id: X, copiedFromClosed: false })
    .answer('listing:save', { savedAt: 1, qualityScore: 40, missing: [] })
    .answer('listing:savePlace', undefined)
    .handle('listing:get', ({ id }) => blankListing(id, id === X ? 'Tin X' : 'Tin Y'));
}

const box = () => screen.getByRole('textbox', { name: 'Thông tin bất động sản' }) as HTMLTextAreaElement;
/**
 * Looked up anew on every call, so a query after a rerender does not work on a list element that
 * has since been replaced.
 */
const strip = () => within(screen.getByRole('list', { name: 'Hình & video' }));
/** The photo ids of the strip under the pasted text, in the order shown. */
const shownPhotos = () =>
  strip()
    .queryAllByRole('listitem', { name: /^Ảnh \d+$/ })
    .map((tile) => tile.querySelector('img')?.getAttribute('src'));
/**
 * The number is read from the `status` element inside the group, which keeps the group's buttons
 * and label out of the compared text.
 */
const perPost = () => within(screen.getByRole('group', { name: 'Số hình mỗi bài' })).getByRole('status').textContent;
/**
 * Turns ids into the image addresses that `shownPhotos` reads from the tiles, so the expected
 * order can be written as ids.
 */
const srcs = (...ids: string[]) => ids.map((id) => listingImageUrl(id));
/**
 * `sortOrder` follows the argument order: `photoList('A', 'B')` gives A the value 0 and B the
 * value 1.
 */
const photoList = (...ids: string[]): PhotoItem[] => ids.map((id, i) => ({ ...photo(id), sortOrder: i }));
/**
 * Settling inside `act` lets React apply the state updates caused by bridge answers before the
 * next assertion looks at the page.
 */
const drain = () => act(() => settle(20));
/** The text of the schedule block's header. */
const scheduleHeader = () => screen.getByRole('button', { name: /Lịch đăng/ }).textContent ?? '';
/** The bottom bar's text: the save status, the totals and the button. */
const bar = () => screen.getByRole('button', { name: 'Lên lịch đăng' }).parentElement?.textContent ?? '';

// The address outlives a test, and several tests change its hash. Starting from the address
// without an id is also what the refusal tests compare with when they check that the screen
// stayed.
beforeEach(() => {
  window.history.replaceState(null, '', '/#/autopost/new');
  // Keeps the failures that tests provoke out of the test output. `restoreAllMocks` below puts the
  // real method back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Some tests fake all timers or the date; left in place, these would carry over into the next
  // test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PostNew', () => {
  it('starts every screen load at mount, groups and collections per account', async () => {
    const double = bridge();
    renderWithBridge(<PostNew />, double);
    await drain();
    for (const channel of ['ai:estimate', 'compose:getDefaults', 'settings:get', 'plan:prefill', 'account:getProfile'] as const) {
      // Exactly one call each, so a load started twice by a repeated effect would fail here.
      expect(double.callsOf(channel)).toHaveLength(1);
    }
    // These two loads need an account id, so they can go out only after `account:list` has
    // answered.
    expect(double.callsOf('collection:list')[0]?.input).toEqual({ accountId: ACC, sort: 'recent' });
    expect(double.callsOf('group:list')[0]?.input).toEqual({ accountId: ACC });
    // Without a listing id in the props there is nothing to fetch, and the form starts blank.
    expect(double.callsOf('listing:get')).toHaveLength(0);
  });

  it('a new listing in the address writes the change typed on the open one before fetching the next', async () => {
    vi.useFakeTimers();
    const double = bridge();
    const view = renderWithBridge(<PostNew listingId={Y} />, double);
    await drain();
    expect(box().value).toBe('Tin Y');
    fireEvent.change(box(), { target: { value: 'Tin Y sửa' } });
    // Only 200 ms pass, less than the 600 and 700 ms other tests allow for the automatic save. The
    // switch to X must therefore write the waiting change itself.
    act(() => vi.advanceTimersByTime(200));
    view.rerender(<PostNew listingId={X} />);
    await drain();
    // Both channels go into one list because the order is the point: the save of Y has to stand
    // before the read of X, or the typed text could be lost with the form.
    const order = double.calls.filter((c) => c.channel === 'listing:save' || c.channel === 'listing:get').map((c) => `${c.channel} ${(c.input as { id: string }).id}`);
    expect(order).toEqual([`listing:get ${Y}`, `listing:save ${Y}`, `listing:get ${X}`]);
    expect(box().value).toBe('Tin X');
  });

  it('an address without a listing puts a blank form in place of the open one', async () => {
    const double = bridge();
    const view = renderWithBridge(<PostNew listingId={Y} />, double);
    await drain();
    expect(box().value).toBe('Tin Y');
    view.rerender(<PostNew />);
    await drain();
    expect(box().value).toBe('');
    // The one read is the opening of Y; going to a blank form asks for no listing.
    expect(double.callsOf('listing:get')).toHaveLength(1);
  });

  // In development, `StrictMode` runs each effect, its cleanup, and the effect again on mount.
  // Anything the cleanup marks as gone has to be set up again, or the screen would ignore the
  // record it creates afterwards.
  it('shown again at once after going (a remount of the same screen), it still follows its new record', async () => {
    const double = bridge().answer('listing:addMedia', { added: [], skipped: [] });
    // Rendered by hand instead of through `renderWithBridge`, because `StrictMode` has to wrap the
    // context provider and the screen.
    render(
      <StrictMode>
        <ApiContext.Provider value={double.api}>
          <PostNew />
        </ApiContext.Provider>
      </StrictMode>,
    );
    await drain();
    fireEvent.click(strip().getByRole('button', { name: 'Thêm hình & video' }));
    await drain();
    // One press leads to one record even after the double mount, and the add and the address both
    // use the id of that record.
    expect(double.callsOf('listing:createDraft')).toHaveLength(1);
    expect(double.callsOf('listing:addMedia').map((c) => c.input)).toEqual([{ id: X }]);
    expect(window.location.hash).toBe(`#/autopost/new/${X}`);
  });

  it('leaving the screen with a place change still waiting writes it first', async () => {
    vi.useFakeTimers();
    const double = bridge().handle('listing:get', ({ id }) => ({ ...listingDetail(), id }));
    const view = renderWithBridge(<PostNew listingId={X} />, double);
    await drain();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Lan' }));
    // After 100 ms the place change is still waiting, which the next line confirms. The call found
    // later can thus come only from the unmount.
    act(() => vi.advanceTimersByTime(100));
    expect(double.callsOf('listing:savePlace')).toHaveLength(0);
    view.unmount();
    await act(() => settle(20));
    const sent = double.callsOf('listing:savePlace');
    // Exactly one call: leaving writes the waiting change once, and no timer repeats it
    // afterwards.
    expect(sent).toHaveLength(1);
    expect(sent[0]?.input).toMatchObject({ id: X, place: [{ accountId: ACC, on: true }] });
  });

  it('a listing gone shows its sentence and the way back', async () => {
    // A null answer means the listing does not exist. The page then shows the `missing` branch of
    // `PostLoadState`, the one with the link back to the list.
    const double = bridge().answer('listing:get', null);
    renderWithBridge(<PostNew listingId={X} />, double);
    await drain();
    expect(screen.getByText('Không tìm thấy sản phẩm.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Về Tin đăng' }).getAttribute('href')).toBe('#/autopost');
  });

  it('fresh compose settings follow the compose defaults and the signature that arrive late', async () => {
    const double = bridge();
    // The defaults stay unanswered while the screen opens, so the form already stands with its
    // starting settings when they arrive.
    const late = double.hold('compose:getDefaults');
    renderWithBridge(<PostNew />, double);
    await drain();
    // Waits until the screen has really sent the request; only then is there something to resolve.
    await late.made;
    // `value` differs from `defaults` in two fields, so the saved settings show whether the late
    // `value` was taken over.
    await act(() => late.resolve({ value: { ...defaultComposeDefaults(), hashtags: false, priceMode: 'exact' }, defaults: defaultComposeDefaults() }));
    await drain();
    fireEvent.change(box(), { target: { value: 'Bán đất' } });
    double.answer('listing:saveCompose', undefined);
    fireEvent.click(screen.getByRole('button', { name: /Tự soạn/ }));
    await drain();
    await waitFor(() => expect(double.callsOf('listing:saveCompose')).toHaveLength(1));
    const saved = (double.callsOf('listing:saveCompose').at(0)?.input as { saved: { settings: object } } | undefined)?.saved;
    // `hashtags` and `priceMode` come from the late answer, while the signature comes from
    // `account:getProfile`. Both sources must be merged into the same settings.
    expect(saved?.settings).toMatchObject({ hashtags: false, priceMode: 'exact', signature: 'Lan BĐS' });
  });

  it('compose defaults that arrive after a setting was chosen by hand leave the chosen settings as they are', async () => {
    const double = bridge();
    const late = double.hold('compose:getDefaults');
    renderWithBridge(<PostNew />, double);
    await drain();
    // The style is chosen while the defaults are still held, so the settings count as touched by
    // hand when the answer comes.
    fireEvent.click(screen.getByRole('button', { name: 'Phong cách viết: Chuyên nghiệp' }));
    fireEvent.click(within(screen.getByRole('listbox', { name: 'Phong cách viết' })).getByText('Gần gũi'));
    await late.made;
    // The answer differs from the chosen style and also changes `hashtags`, which the user did not
    // touch. This shows whether the answer is dropped as a whole or merged field by field.
    await act(() => late.resolve({ value: { ...defaultComposeDefaults(), style: 'concise', hashtags: false }, defaults: defaultComposeDefaults() }));
    await drain();
    expect(screen.getByRole('button', { name: 'Phong cách viết: Gần gũi' })).toBeTruthy();
    fireEvent.change(box(), { target: { value: 'Bán đất' } });
    double.answer('listing:saveCompose', undefined);
    fireEvent.click(screen.getByRole('button', { name: /Tự soạn/ }));
    await drain();
    await waitFor(() => expect(double.callsOf('listing:saveCompose')).toHaveLength(1));
    const saved = (double.callsOf('listing:saveCompose').at(0)?.input as { saved: { settings: object } } | undefined)?.saved;
    // The untouched `hashtags` also keeps its starting value, so one choice by hand shuts out all
    // of the late defaults. The signature is still filled in, as it comes from the profile.
    expect(saved?.settings).toMatchObject({ style: 'friendly', hashtags: defaultComposeDefaults().hashtags, signature: 'Lan BĐS' });
  });

  it('choosing a draft: a form that cannot be saved keeps the picker with its sentence; then "Phục hồi" reopens the one before', async () => {
    const double = bridge().answer('listing:listDrafts', [draft(X, { title: 'Nhà X' })]);
    renderWithBridge(<PostNew listingId={Y} />, double);
    await drain();
    // Set only after Y has opened, so the failure hits the save that choosing another draft has to
    // make first.
    double.fail('listing:save', 'SQLITE_BUSY');
    fireEvent.change(box(), { target: { value: 'Tin Y sửa' } });
    fireEvent.click(screen.getByRole('button', { name: 'Chọn bản nháp' }));
    await drain();
    fireEvent.click(screen.getByRole('button', { name: 'Nhà X' }));
    await drain();
    expect(screen.getByRole('alert').textContent).toBe(DRAFT_NOT_SAVED);
    // The count is still the opening of Y: X must not be fetched before the edited Y is stored,
    // since opening X would replace the unsaved text.
    expect(double.callsOf('listing:get')).toHaveLength(1);
    expect(box().value).toBe('Tin Y sửa');

    // The picker stayed open, so once saving works again the same row can be pressed a second time
    // without reopening it.
    double.answer('listing:save', { savedAt: 2, qualityScore: 40, missing: [] });
    fireEvent.click(screen.getByRole('button', { name: 'Nhà X' }));
    await drain();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(box().value).toBe('Tin X');
    expect(window.location.hash).toBe(`#/autopost/new/${X}`);
    // Goes back to the listing open before the choice. Form and address must return to Y together,
    // and the offer is gone after one use.
    fireEvent.click(screen.getByRole('button', { name: 'Phục hồi' }));
    await drain();
    expect(box().value).toBe('Tin Y');
    expect(window.location.hash).toBe(`#/autopost/new/${Y}`);
    expect(screen.queryByRole('button', { name: 'Phục hồi' })).toBeNull();
  });

  it('"Phục hồi" that cannot reopen the earlier draft says so and keeps the chosen one open and saving', async () => {
    vi.useFakeTimers();
    const double = bridge().answer('listing:listDrafts', [draft(X, { title: 'Nhà X' })]);
    renderWithBridge(<PostNew listingId={Y} />, double);
    await drain();
    fireEvent.click(screen.getByRole('button', { name: 'Chọn bản nháp' }));
    await drain();
    fireEvent.click(screen.getByRole('button', { name: 'Nhà X' }));
    await drain();
    expect(box().value).toBe('Tin X');

    // Fails only now, after X has opened, so it is the reading back of Y that goes wrong.
    double.fail('listing:get', 'SQLITE_IOERR: disk I/O error');
    fireEvent.click(screen.getByRole('button', { name: 'Phục hồi' }));
    await drain();
    expect(screen.getByRole('alert').textContent).toBe(UNDO_FAILED);
    // This is the text `PostLoadState` shows for a failed load. A failed undo must not switch the
    // page to that state, because X is still open and usable.
    expect(screen.queryByText('Không tải được sản phẩm.')).toBeNull();
    expect(box().value).toBe('Tin X');
    expect(window.location.hash).toBe(`#/autopost/new/${X}`);
    // The offer disappears after a failed attempt too.
    expect(screen.queryByRole('button', { name: 'Phục hồi' })).toBeNull();

    // The chosen listing is still the open one: a change is written to it.
    const saves = double.callsOf('listing:save').length;
    fireEvent.change(box(), { target: { value: 'Tin X sửa' } });
    // After the failed undo the automatic save must still run, and 600 ms are enough for it here.
    act(() => vi.advanceTimersByTime(600));
    await drain();
    // Saves made before this edit are cut off by `slice(saves)`, so the list holds only what the
    // new text caused: one save, addressed to X.
    expect(double.callsOf('listing:save').slice(saves).map((c) => c.input)).toEqual([
      expect.objectContaining({ id: X, draft: expect.objectContaining({ rawText: 'Tin X sửa' }) }),
    ]);
    // The screen must not have lost track of its listing; if it had, the edit could have ended up
    // in a new record.
    expect(double.callsOf('listing:createDraft')).toHaveLength(0);
  });
});

describe('PostNew photos and media', () => {
  it('the first photo added on a blank form gets one record, the address follows it and nothing is reloaded', async () => {
    const double = bridge().handle('listing:get', ({ id }) => blankListing(id, '', { photos: photoList('A', 'B') }));
    const view = renderWithBridge(<PostNew />, double);
    await drain();
    // Holding the add open makes room for a second press while the first is still running.
    const held = double.hold('listing:addMedia');
    fireEvent.click(strip().getByRole('button', { name: 'Thêm hình & video' }));
    await act(() => held.made);
    // A second press while the first add runs does nothing.
    fireEvent.click(strip().getByRole('button', { name: 'Thêm hình & video' }));
    // Two photos are added and one file is refused in the same answer. Both parts must show: the
    // photos in the strip, the refused file with its reason as a sentence.
    await act(() => held.resolve({ added: photoList('A', 'B'), skipped: [{ name: 'nha.heic', reason: 'Định dạng không hỗ trợ' }] }));
    await drain();
    // The second press reached neither channel: one record was created and one add was sent.
    expect(double.callsOf('listing:createDraft')).toHaveLength(1);
    expect(double.callsOf('listing:addMedia').map((c) => c.input)).toEqual([{ id: X }]);
    expect(window.location.hash).toBe(`#/autopost/new/${X}`);
    expect(shownPhotos()).toEqual(srcs('A', 'B'));
    expect(screen.getByText('Không thêm được: nha.heic: Định dạng không hỗ trợ')).toBeTruthy();

    // The shell draws the screen again for the new address: the same listing, not fetched anew.
    view.rerender(<PostNew listingId={X} />);
    await drain();
    expect(screen.queryByText('Đang tải…')).toBeNull();
    // The single read is the one that follows the add. Receiving X as a prop afterwards must not
    // cause another, since X is already the open listing.
    expect(double.callsOf('listing:get')).toHaveLength(1);
    expect(shownPhotos()).toEqual(srcs('A', 'B'));
  });

  it('an add with nothing chosen keeps the photos without reading them again', async () => {
    const double = bridge()
      .handle('listing:get', ({ id }) => blankListing(id, 'Tin X', { photos: photoList('A') }))
      .answer('listing:addMedia', { added: [], skipped: [] });
    renderWithBridge(<PostNew listingId={X} />, double);
    await drain();
    fireEvent.click(strip().getByRole('button', { name: 'Thêm hình & video' }));
    await drain();
    expect(double.callsOf('listing:addMedia')).toHaveLength(1);
    // The one read is the opening. An empty `added` with an empty `skipped` means nothing changed,
    // so there is no reason to read again.
    expect(double.callsOf('listing:get')).toHaveLength(1);
    expect(shownPhotos()).toEqual(srcs('A'));
  });

  // The first two messages wrap a known sentence in extra text, and only that sentence may reach
  // the page. The third holds no known sentence, so the general photo message takes the place of
  // the database text.
  it.each([
    ['the dialog program fails', `Error invoking remote method: Error: ${DIALOG_FAILED_MESSAGE} (zenity, mã 255: This option is not available.)`, DIALOG_FAILED_MESSAGE],
    ['the dialog program is missing', `Error: ${NO_DIALOG_MESSAGE}`, NO_DIALOG_MESSAGE],
    ['the import fails otherwise', 'SQLITE_BUSY: database is locked', PHOTO_FAILED],
  ])('an add whose dialog cannot open says why on the page when %s', async (_what, message, shown) => {
    const double = bridge()
      .handle('listing:get', ({ id }) => blankListing(id, 'Tin X', { photos: photoList('A') }))
      .fail('listing:addMedia', message);
    renderWithBridge(<PostNew listingId={X} />, double);
    await drain();
    fireEvent.click(strip().getByRole('button', { name: 'Thêm hình & video' }));
    await drain();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    // A failed add leaves the strip as it was.
    expect(shownPhotos()).toEqual(srcs('A'));
  });

  it('removing a photo sends its id and shows the photos read back', async () => {
    // Plays the store: the remove handler changes this list and `listing:get` reads it, so the
    // strip shows two photos only if the screen reads the listing again or removes the tile
    // itself.
    let stored = photoList('A', 'B', 'C');
    const double = bridge()
      .handle('listing:get', ({ id }) => blankListing(id, 'Tin X', { photos: stored }))
      .handle('listing:removePhoto', ({ imageId }) => {
        stored = stored.filter((p) => p.id !== imageId);
      });
    renderWithBridge(<PostNew listingId={X} />, double);
    await drain();
    // The button is named by position, counted from 1, while the call must carry the id: photo 2
    // of A, B, C is B.
    fireEvent.click(strip().getByRole('button', { name: 'Xóa ảnh 2' }));
    await drain();
    expect(double.callsOf('listing:removePhoto').map((c) => c.input)).toEqual([{ id: X, imageId: 'B' }]);
    expect(shownPhotos()).toEqual(srcs('A', 'C'));
  });

  // The two rows differ in the message only. `PHOTO_SET_ERROR` is shown as it came, and any other
  // text is replaced by `PHOTO_FAILED`.
  it.each([
    ['the store refuses the list', PHOTO_SET_ERROR, PHOTO_SET_ERROR],
    ['another failure', 'SQLITE_BUSY: database is locked', PHOTO_FAILED],
  ])('a reorder shows at once; when %s its sentence shows and the stored order comes back', async (_what, message, shown) => {
    const double = bridge().handle('listing:get', ({ id }) => blankListing(id, 'Tin X', { photos: photoList('A', 'B', 'C') }));
    renderWithBridge(<PostNew listingId={X} />, double);
    await drain();
    const held = double.hold('listing:reorderPhotos');
    // Alt with the right arrow moves the first photo one place on, so A, B, C becomes B, A, C.
    fireEvent.keyDown(strip().getByRole('listitem', { name: 'Ảnh 1' }), { key: 'ArrowRight', altKey: true });
    await act(() => held.made);
    // The request is still held, so this order comes from the screen itself and not from an
    // answer. The call carries the full list of ids, not just the move.
    expect(shownPhotos()).toEqual(srcs('B', 'A', 'C'));
    expect(double.callsOf('listing:reorderPhotos').map((c) => c.input)).toEqual([{ id: X, imageIds: ['B', 'A', 'C'] }]);
    await act(() => held.reject(message));
    await drain();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    // The new order was never stored, so the strip must go back to A, B, C and not keep showing an
    // order the store does not have.
    expect(shownPhotos()).toEqual(srcs('A', 'B', 'C'));
  });

  it('a media setting that cannot be saved says so and shows the stored one again, the rest kept', async () => {
    const base = listingDetail({ photos: photoList('A', 'B') });
    // `photosPerPost` is set to 2 by name, so the steps 2, 3 and back to 2 do not depend on the
    // fixture's own value.
    const stored: ListingDetail = { ...base, id: X, draft: { ...emptyDraft(), rawText: 'Tin X' }, media: { ...base.media, photosPerPost: 2 } };
    const double = bridge().answer('listing:get', stored);
    renderWithBridge(<PostNew listingId={X} />, double);
    await drain();
    fireEvent.click(screen.getByRole('button', { name: /Cài đặt hình ảnh, video/ }));
    expect(perPost()).toBe('2');
    const held = double.hold('listing:saveMedia');
    fireEvent.click(screen.getByRole('button', { name: 'Thêm một hình' }));
    await act(() => held.made);
    // The 3 shows while the save is still held, so the setting changes on the page before it is
    // stored.
    expect(perPost()).toBe('3');
    expect(double.callsOf('listing:saveMedia')[0]?.input).toMatchObject({ id: X, media: { photosPerPost: 3 } });
    await act(() => held.reject('SQLITE_FULL: database or disk is full'));
    await drain();
    expect(screen.getByRole('alert').textContent).toBe(MEDIA_FAILED);
    // Back to the stored 2 after the refusal. The next two checks make sure that only this setting
    // was put back, with the text and the photos left alone.
    expect(perPost()).toBe('2');
    expect(box().value).toBe('Tin X');
    expect(shownPhotos()).toEqual(srcs('A', 'B'));
  });
});

/**
 * The spin text can come out as "Bán nhà 3 tầng…" or "Cần bán nhà 3 tầng…", while the title starts
 * with a capital. Tests therefore search for the shared part and ignore case.
 */
const composed = composeAnswer({
  titles: [{ text: 'Nhà 3 tầng Hòa Vang có kiệt', formula: 'specs', recommended: true }],
  posts: { group: { title: 'Nhà 3 tầng Hòa Vang có kiệt', body: 'Sổ hồng riêng.', spin: '{Bán|Cần bán} nhà 3 tầng Hòa Vang có kiệt' } },
});
/**
 * Unlike `blankListing`, this keeps the fixture's own `compose` and replaces only the id and the
 * draft.
 */
const composedListing = (over: Partial<ListingDetail> = {}): ListingDetail => ({
  ...listingDetail(),
  id: X,
  draft: { ...emptyDraft(), rawText: 'Tin X' },
  ...over,
});

describe('PostNew compose and scheduling', () => {
  it('a busy AI shows its panel, not an error; after the pause its retry asks again with the same seed', async () => {
    vi.useFakeTimers();
    const double = bridge()
      .answer('listing:get', composedListing())
      .answer('ai:parse', { fields: {}, read: [] })
      .fail('listing:compose', AI_BUSY_MESSAGE, { server: true })
      .answer('listing:saveCompose', undefined);
    renderWithBridge(<PostNew listingId={X} />, double);
    await drain();
    fireEvent.change(box(), { target: { value: 'Tin X có kiệt' } });
    // One press runs two steps, `ai:parse` and then `listing:compose`. The parse succeeds and the
    // busy answer comes from the second step.
    fireEvent.click(screen.getByRole('button', { name: 'Phân tích & soạn bài' }));
    await drain();
    expect(screen.getByText(AI_BUSY_MESSAGE)).toBeTruthy();
    // A busy service is a pause and not a fault, so it gets the panel with a retry and no element
    // with the role `alert`.
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByRole('button', { name: 'Thử lại (5)' }) as HTMLButtonElement).disabled).toBe(true);

    double.answer('listing:compose', composed);
    // The button counts down from 5 and is disabled meanwhile. Moving the faked clock by 5000 ms
    // brings it to the plain "Thử lại", which can be pressed.
    act(() => vi.advanceTimersByTime(5000));
    fireEvent.click(screen.getByRole('button', { name: 'Thử lại' }));
    await drain();
    const seeds = double.callsOf('listing:compose').map((c) => (c.input as { seed: number }).seed);
    expect(seeds).toHaveLength(2);
    // The retry repeats the same request, so it has to send the same seed and not draw a new one.
    expect(seeds[1]).toBe(seeds[0]);
    // The retry starts from the parse again, hence two calls. `listing:saveCompose` stands at one,
    // because the first round had no text to store.
    expect(double.callsOf('ai:parse')).toHaveLength(2);
    expect(double.callsOf('listing:saveCompose')).toHaveLength(1);
    expect(screen.queryByText(AI_BUSY_MESSAGE)).toBeNull();
    expect(screen.getAllByText(/nhà 3 tầng Hòa Vang có kiệt/i).length).toBeGreaterThan(0);
  });

  it('"Thử lại" after a failed save while a price box is wrong writes nothing and leaves no "Đang lưu…"', async () => {
    vi.useFakeTimers();
    const double = bridge().answer('listing:get', composedListing());
    renderWithBridge(<PostNew listingId={X} />, double);
    await drain();
    // The save is held before the edit, so it is still running when the price box is filled with
    // something unreadable.
    const save = double.hold('listing:save');
    fireEvent.change(box(), { target: { value: 'Tin X sửa' } });
    act(() => vi.advanceTimersByTime(700));
    await drain();
    fireEvent.click(screen.getByRole('button', { name: '✎ Sửa thông số' }));
    // Words instead of digits make the price unreadable, so from here on the form as a whole
    // cannot be saved.
    fireEvent.change(screen.getByRole('textbox', { name: 'Giá chào' }), { target: { value: 'hai tỷ' } });
    await act(() => save.reject('x'));
    await drain();
    expect(bar()).toContain('Chưa lưu được');
    fireEvent.click(screen.getByRole('button', { name: 'Thử lại' }));
    await drain();
    // The one call is the rejected save. With a wrong price box the retry sends nothing, so it
    // must not show "Đang lưu…" either, as no answer would come to end it.
    expect(double.callsOf('listing:save')).toHaveLength(1);
    expect(bar()).not.toContain('Đang lưu');
    expect(screen.queryByRole('button', { name: 'Thử lại' })).toBeNull();
  });

  // The second column names the channel that refuses. It selects the set-up in the test and also
  // decides whether `plan:schedule` is expected to be called.
  it.each([
    ['no account it may post with', 'plan:schedule', NO_ACCOUNT_ERROR],
    ['a missing area name', 'listing:save', 'Còn thiếu: Khu vực'],
  ] as const)('"Lên lịch đăng" refused for %s shows the sentence in the bar and stays', async (_what, refused, shown) => {
    const place = [{ accountId: ACC, on: true, profile: false, marketplace: false, collectionIds: [], groupIds: ['01JGRP0000000000000000000A'] }];
    const double = bridge()
      .answer('listing:get', composedListing({ place }))
      .answer('group:list', [group('01JGRP0000000000000000000A', 'Nhà đất Hòa Vang')])
      .answer('plan:schedule', { posts: 1, jobs: 1 });
    // The two refusals arrive differently: `plan:schedule` fails with an error, while
    // `listing:save` succeeds but lists what is missing.
    if (refused === 'plan:schedule') double.fail('plan:schedule', NO_ACCOUNT_ERROR);
    else double.answer('listing:save', { savedAt: 1, qualityScore: 40, missing: ['Khu vực'] });
    renderWithBridge(<PostNew listingId={X} />, double);
    await drain();
    fireEvent.click(screen.getByRole('button', { name: 'Lên lịch đăng' }));
    await drain();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    // The listing came in as a prop, so the address is still the one set in `beforeEach`. A
    // successful scheduling would be free to leave; a refusal must not.
    expect(window.location.hash).toBe('#/autopost/new');
    // Saving comes first. When its answer names a missing fact, `plan:schedule` must not be called
    // at all.
    expect(double.callsOf('plan:schedule')).toHaveLength(refused === 'plan:schedule' ? 1 : 0);
  });

  it('hours set outside the settings\' are told in the schedule block before scheduling; hours that never meet them cannot be scheduled', async () => {
    const place = [{ accountId: ACC, on: true, profile: false, marketplace: false, collectionIds: [], groupIds: ['01JGRP0000000000000000000A'] }];
    const double = bridge()
      .answer('listing:get', composedListing({ place }))
      .answer('group:list', [group('01JGRP0000000000000000000A', 'Nhà đất Hòa Vang')]);
    renderWithBridge(<PostNew listingId={X} />, double);
    await drain();
    fireEvent.click(screen.getByRole('button', { name: /Lịch đăng/ }));
    // The settings allow 07:30–21:30. Starting at 06:00 still overlaps them, so the block only
    // tells which part will be used and the button stays enabled.
    fireEvent.change(screen.getByLabelText('Từ giờ'), { target: { value: '06:00' } });
    await drain();
    expect(screen.getByText(/Giờ đăng của tài khoản trong Cài đặt là 07:30–21:30: app chỉ đăng từ 07:30 đến 21:30\./)).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Đổi ở Cài đặt' }).getAttribute('href')).toBe('#/settings');
    expect((screen.getByRole('button', { name: 'Lên lịch đăng' }) as HTMLButtonElement).disabled).toBe(false);
    // The range 22:00–23:30 begins after the allowed hours end at 21:30, so nothing overlaps and
    // scheduling is blocked.
    fireEvent.change(screen.getByLabelText('Từ giờ'), { target: { value: '22:00' } });
    fireEvent.change(screen.getByLabelText('Đến giờ'), { target: { value: '23:30' } });
    await drain();
    expect(screen.getByText(/Khung giờ 22:00–23:30 nằm ngoài giờ đăng của tài khoản trong Cài đặt \(07:30–21:30\)/)).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(HOURS_OUTSIDE_SETTINGS_ERROR);
    expect((screen.getByRole('button', { name: 'Lên lịch đăng' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('estimates from the accounts\' own starts, read again when a worker\'s state changes, the newest answer kept', async () => {
    // Only `Date` is faked. The clock stands still for the estimate while real timers keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 2, 3, 3, 0)); // 10:00 in Vietnam
    const place = [{ accountId: ACC, on: true, profile: true, marketplace: false, collectionIds: [], groupIds: [] }];
    // An empty answer gives no account a later start, so the run counts from now: 10:00 plus three
    // minutes for its single post gives 10:03.
    const double = bridge().answer('listing:get', composedListing({ place })).answer('plan:starts', {});
    renderWithBridge(<PostNew listingId={X} />, double);
    await drain();
    expect(scheduleHeader()).toContain('xong dự kiến ~10:03');
    // Two requests are held one after the other, each caused by its own state change, so the test
    // can answer them in reverse order.
    const older = double.hold('plan:starts');
    await double.fire('runner:stateChanged', { accountId: ACC, state: { kind: 'idle' } });
    const newer = double.hold('plan:starts');
    await double.fire('runner:stateChanged', { accountId: ACC, state: { kind: 'resting', until: Date.UTC(2026, 2, 3, 3, 20) } });
    await newer.resolve({ [ACC]: { at: Date.UTC(2026, 2, 3, 3, 20), postsToday: 1 } });
    // The older request answers last, and its empty result would bring 10:03 back. It must be
    // ignored because a newer one has already been answered.
    await older.resolve({});
    await drain();
    // The account rests until 10:20: its run ends three minutes later.
    expect(scheduleHeader()).toContain('xong dự kiến ~10:23');
  });

  it('a refusal for missing facts follows the form: the ones still missing, then gone once all are filled', async () => {
    const place = [{ accountId: ACC, on: true, profile: false, marketplace: false, collectionIds: [], groupIds: ['01JGRP0000000000000000000A'] }];
    // The type and the area are left empty on purpose while the price is filled, matching the two
    // facts the save answer names. This local `draft` hides the imported fixture of the same name.
    const draft = { ...emptyDraft(), rawText: 'Tin X', propertyType: null, areaName: '', priceVnd: 2_500_000_000 };
    const double = bridge()
      .answer('listing:get', composedListing({ place, draft }))
      .answer('group:list', [group('01JGRP0000000000000000000A', 'Nhà đất Hòa Vang')])
      .answer('listing:save', { savedAt: 1, qualityScore: 40, missing: ['Loại', 'Khu vực'] });
    renderWithBridge(<PostNew listingId={X} />, double);
    await drain();
    fireEvent.click(screen.getByRole('button', { name: 'Lên lịch đăng' }));
    await drain();
    expect(screen.getByRole('alert').textContent).toBe('Còn thiếu: Loại, Khu vực');
    fireEvent.click(screen.getByRole('button', { name: /Sửa thông số/ }));
    await drain();
    // The area box offers the known areas, so it is a combo box.
    fireEvent.change(screen.getByRole('combobox', { name: 'Khu vực' }), { target: { value: 'Cẩm Lệ' } });
    await drain();
    // The double would still answer with both facts missing, so the shorter sentence can come only
    // from checking the form as it stands now.
    expect(screen.getByRole('alert').textContent).toBe('Còn thiếu: Loại');
    fireEvent.change(screen.getByRole('combobox', { name: 'Loại' }), { target: { value: 'house_3f' } });
    await drain();
    // With the type chosen as well nothing is missing, so the whole sentence goes and no empty
    // "Còn thiếu" stays behind.
    expect(screen.queryByText(/^Còn thiếu/)).toBeNull();
  });
});

