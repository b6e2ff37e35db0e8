import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyDraft } from '../../../../../packages/shared/src/listing';
import { defaultComposeDefaults } from '../../../../shared/compose-defaults';
import type { ListingDetail } from '../../../../shared/ipc-records';
import { defaultPostingSettings } from '../../../../shared/posting-settings';
import { DEFAULT_REMOTE_CONFIG } from '../../../../shared/adapter-contract';
import { createBridgeDouble, settle, type BridgeDouble } from '../../../test/bridge-double';
import { account } from '../../../test/fixtures/accounts';
import { draft } from '../../../test/fixtures/drafts';
import { listingDetail } from '../../../test/fixtures/posting-listing';
import { renderWithBridge } from '../../../test/render-with-bridge';
import { PostNew } from './PostNew';
import { DRAFT_NOT_SAVED } from './post-messages';

const X = '01JLST0000000000000000000X';
const Y = '01JLST0000000000000000000Y';
const ACC = '01JACC0000000000000000000A';

function blankListing(id: string, rawText: string, over: Partial<ListingDetail> = {}): ListingDetail {
  return { ...listingDetail({ spin: null }), id, draft: { ...emptyDraft(), rawText }, compose: null, ...over };
}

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
const drain = () => act(() => settle(20));

beforeEach(() => {
  window.history.replaceState(null, '', '/#/autopost/new');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PostNew', () => {
  it('starts every screen load at mount, groups and collections per account', async () => {
    const double = bridge();
    renderWithBridge(<PostNew />, double);
    await drain();
    for (const channel of ['ai:estimate', 'compose:getDefaults', 'settings:get', 'plan:prefill', 'account:getProfile'] as const) {
      expect(double.callsOf(channel)).toHaveLength(1);
    }
    expect(double.callsOf('collection:list')[0]?.input).toEqual({ accountId: ACC, sort: 'recent' });
    expect(double.callsOf('group:list')[0]?.input).toEqual({ accountId: ACC });
    expect(double.callsOf('listing:get')).toHaveLength(0);
  });

  it('a new listing in the address writes the change typed on the open one before fetching the next', async () => {
    vi.useFakeTimers();
    const double = bridge();
    const view = renderWithBridge(<PostNew listingId={Y} />, double);
    await drain();
    expect(box().value).toBe('Tin Y');
    fireEvent.change(box(), { target: { value: 'Tin Y sửa' } });
    act(() => vi.advanceTimersByTime(200));
    view.rerender(<PostNew listingId={X} />);
    await drain();
    const order = double.calls.filter((c) => c.channel === 'listing:save' || c.channel === 'listing:get').map((c) => `${c.channel} ${(c.input as { id: string }).id}`);
    expect(order).toEqual([`listing:get ${Y}`, `listing:save ${Y}`, `listing:get ${X}`]);
    expect(box().value).toBe('Tin X');
  });

  it('leaving the screen with a place change still waiting writes it first', async () => {
    vi.useFakeTimers();
    const double = bridge().handle('listing:get', ({ id }) => ({ ...listingDetail(), id }));
    const view = renderWithBridge(<PostNew listingId={X} />, double);
    await drain();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Lan' }));
    act(() => vi.advanceTimersByTime(100));
    expect(double.callsOf('listing:savePlace')).toHaveLength(0);
    view.unmount();
    await act(() => settle(20));
    const sent = double.callsOf('listing:savePlace');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.input).toMatchObject({ id: X, place: [{ accountId: ACC, on: true }] });
  });

  it('a listing gone shows its sentence and the way back', async () => {
    const double = bridge().answer('listing:get', null);
    renderWithBridge(<PostNew listingId={X} />, double);
    await drain();
    expect(screen.getByText('Không tìm thấy sản phẩm.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Về Tin đăng' }).getAttribute('href')).toBe('#/autopost');
  });

  it('fresh compose settings follow the compose defaults and the signature that arrive late', async () => {
    const double = bridge();
    const late = double.hold('compose:getDefaults');
    renderWithBridge(<PostNew />, double);
    await drain();
    await late.made;
    await act(() => late.resolve({ value: { ...defaultComposeDefaults(), hashtags: false, priceMode: 'exact' }, defaults: defaultComposeDefaults() }));
    await drain();
    fireEvent.change(box(), { target: { value: 'Bán đất' } });
    double.answer('listing:saveCompose', undefined);
    fireEvent.click(screen.getByRole('button', { name: /Tự soạn/ }));
    await drain();
    await waitFor(() => expect(double.callsOf('listing:saveCompose')).toHaveLength(1));
    const saved = (double.callsOf('listing:saveCompose').at(0)?.input as { saved: { settings: object } } | undefined)?.saved;
    expect(saved?.settings).toMatchObject({ hashtags: false, priceMode: 'exact', signature: 'Lan BĐS' });
  });

  it('choosing a draft: a form that cannot be saved keeps the picker with its sentence; then "Phục hồi" reopens the one before', async () => {
    const double = bridge().answer('listing:listDrafts', [draft(X, { title: 'Nhà X' })]);
    renderWithBridge(<PostNew listingId={Y} />, double);
    await drain();
    double.fail('listing:save', 'SQLITE_BUSY');
    fireEvent.change(box(), { target: { value: 'Tin Y sửa' } });
    fireEvent.click(screen.getByRole('button', { name: 'Chọn bản nháp' }));
    await drain();
    fireEvent.click(screen.getByRole('button', { name: 'Nhà X' }));
    await drain();
    expect(screen.getByRole('alert').textContent).toBe(DRAFT_NOT_SAVED);
    expect(double.callsOf('listing:get')).toHaveLength(1);
    expect(box().value).toBe('Tin Y sửa');

    double.answer('listing:save', { savedAt: 2, qualityScore: 40, missing: [] });
    fireEvent.click(screen.getByRole('button', { name: 'Nhà X' }));
    await drain();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(box().value).toBe('Tin X');
    expect(window.location.hash).toBe(`#/autopost/new/${X}`);
    fireEvent.click(screen.getByRole('button', { name: 'Phục hồi' }));
    await drain();
    expect(box().value).toBe('Tin Y');
    expect(window.location.hash).toBe(`#/autopost/new/${Y}`);
    expect(screen.queryByRole('button', { name: 'Phục hồi' })).toBeNull();
  });
});
