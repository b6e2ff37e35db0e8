/*
 * Renders PostPageView on its own, with props from one builder and no controller, and checks what
 * a user would find on the page in the prompt and flow states. Changes that belong to the
 * container are played by rerendering with other props. What the view keeps itself, the collapsed
 * composer and the ring, is driven by clicks and fake timers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultComposeSettings } from '../../../../../packages/shared/src/compose';
import { emptyDraft, type ListingDraft } from '../../../../../packages/shared/src/listing';
import { resolveFirstComment } from '../../../../shared/first-comment';
import { defaultListingMedia } from '../../../../shared/listing-media';
import { CROSS_CHOICE as CHOICE, photo, THREE_VARIANTS, ONE_VARIANT } from '../../../test/fixtures/post-blocks';
import { initialForm } from '../../model/listing-form';
import { PostPageView, RING_MS, type PostPageViewProps } from './PostPageView';

/**
 * Builds a full set of props, in the prompt state unless told otherwise. A given draft fills both
 * the form and the composer's text, and the flow state brings a post with three variants. Entries
 * in view are spread last and replace a whole top-level prop: a bar passed there must be complete,
 * as nothing is merged inside it.
 */
function props(over: { state?: 'prompt' | 'flow'; draft?: Partial<ListingDraft>; photos?: number; view?: Partial<PostPageViewProps> } = {}): PostPageViewProps {
  const settings = defaultComposeSettings();
  // The same array feeds the form info, the composer, the post and the media count, so these
  // agree. With photos: 3 the ids are p0, p1 and p2.
  const photos = Array.from({ length: over.photos ?? 0 }, (_, i) => photo(`p${i}`));
  // One mock stands in for all the handlers, so its call count cannot tell them apart. A test that
  // counts calls passes its own mock.
  const noop = vi.fn();
  return {
    state: over.state ?? 'prompt',
    canRestore: false,
    notice: null,
    error: null,
    skipped: [],
    info: { form: initialForm({ ...emptyDraft(), ...over.draft }), photos, media: defaultListingMedia({ photosPerPostDefault: 1 }) },
    composer: {
      text: over.draft?.rawText ?? '',
      media: photos,
      style: settings.style,
      audience: settings.audience,
      spintax: settings.spintax,
      background: null,
      recompose: false,
      busy: false,
      error: null,
      aiBusy: false,
      retryWaitMs: 5000,
      onText: noop,
      onStyle: noop,
      onAudience: noop,
      onSpintax: noop,
      onBackground: noop,
      onAddMedia: noop,
      onRemove: noop,
      onReorder: noop,
      onVideoDuration: noop,
      onCompose: noop,
      onAiRetry: noop,
    },
    post: {
      draft: over.state === 'flow' ? THREE_VARIANTS : null,
      tab: 'group',
      review: null,
      local: false,
      fallback: null,
      composing: false,
      places: 3,
      variant: 0,
      showSpin: false,
      spinMissed: false,
      photos,
      background: null,
      backgroundMaxChars: 130,
      onVariant: noop,
      onShowSpin: noop,
      onSpin: noop,
      onMakeVariants: noop,
      onBackground: noop,
      onAddMedia: noop,
      onRewrite: noop,
      summary: '3 biến thể',
      open: true,
    },
    firstComment: { value: resolveFirstComment(null, null), onChange: noop },
    media: { photos: photos.length, videos: 0, open: false },
    place: { accounts: [], collectionsByAccount: {}, place: [], summary: '', open: true, done: false },
    schedule: {
      choice: CHOICE,
      paces: { fast: { min: 2, max: 5 }, mid: { min: 5, max: 10 }, slow: { min: 10, max: 30 } },
      crossGroups: { min: 3, max: 9 },
      estimate: { runs: { min: 0, max: 0 }, durationMs: 0, finishAt: null },
      parts: '',
      variants: 3,
      groupPosts: 0,
      onChange: noop,
    },
    bar: { text: 'Đã lưu lúc 09:00 · 1 tài khoản', saveError: false, error: null, canSchedule: true, busy: false },
    on: {
      restore: noop,
      pick: noop,
      toggle: noop,
      field: noop,
      saveMedia: noop,
      place: noop,
      singleGroups: noop,
      retrySave: noop,
      schedule: noop,
    },
    onManualCompose: noop,
    ...over.view,
  };
}

// Simulated DOMs such as jsdom do not implement this method. The redo handler calls it first, so
// without the stub the click would throw before the ring starts.
Element.prototype.scrollIntoView = vi.fn();
/**
 * Looked up by id at each call, so it also gives the right element after a rerender.
 */
const place = () => document.getElementById('noi-dang');
/**
 * More than one button may carry this label, so the first is pressed; getAllByRole throws if there
 * is none.
 */
const redo = () => fireEvent.click(screen.getAllByRole('button', { name: /Viết lại/ })[0] as HTMLElement);
const composer = () => document.getElementById('soan-tin') as HTMLElement;

// The ring test switches to fake timers, which would otherwise stay on for whatever runs next.
afterEach(() => vi.useRealTimers());

describe('PostPageView', () => {
  it('prompt state: "Tự soạn", four dimmed later blocks, no fact chips and no bottom bar', () => {
    render(<PostPageView {...props({ draft: { rawText: 'Bán đất Hòa Xuân 100m², giá 3,1 tỷ' } })} />);
    expect(screen.getByRole('button', { name: /Tự soạn/ })).toBeTruthy();
    // A section counts as a region once it has an accessible name. Searching inside it keeps a
    // title found elsewhere on the page from passing the check.
    const later = screen.getByRole('region', { name: 'Các phần sẽ có sau khi soạn' });
    for (const title of ['Nội dung bài đăng', 'Cài đặt hình ảnh, video', 'Nơi đăng', 'Lịch đăng']) {
      expect(within(later).getByText(title)).toBeTruthy();
    }
    expect(screen.queryByRole('button', { name: 'Lên lịch đăng' })).toBeNull();
    // A score reads like "7/10". The draft has text here, so the chips are absent because of the
    // prompt state and not because the text is blank.
    expect(screen.queryByText(/\/10$/)).toBeNull();
  });

  it('flow state: the bar with a save error offers "Thử lại"; scheduling is locked while busy or not allowed', () => {
    const retrySave = vi.fn();
    const schedule = vi.fn();
    const base = props({ state: 'flow', draft: { rawText: 'Bán nhà' } });
    // Only the two handlers under test are replaced; the rest keep the shared mock.
    const on = { ...base.on, retrySave, schedule };
    const { rerender } = render(<PostPageView {...base} on={on} bar={{ ...base.bar, saveError: true, error: 'Còn thiếu: Khu vực' }} />);
    expect(screen.queryByRole('button', { name: /Tự soạn/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Thử lại' }));
    expect(retrySave).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Còn thiếu: Khu vực').getAttribute('role')).toBe('alert');
    // The builder's bar has canSchedule true and busy false, so the button is enabled here. A
    // disabled one would swallow the click.
    fireEvent.click(screen.getByRole('button', { name: 'Lên lịch đăng' }));
    expect(schedule).toHaveBeenCalledTimes(1);
    // Each row trips one half of the disabled condition while the other half would allow the
    // press, so neither check can be dropped unnoticed.
    for (const bar of [{ canSchedule: true, busy: true }, { canSchedule: false, busy: false }]) {
      rerender(<PostPageView {...base} on={on} bar={{ ...base.bar, ...bar }} />);
      expect((screen.getByRole('button', { name: 'Lên lịch đăng' }) as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it('the no-variants note heads "Nơi đăng" only while the shown post has one variant', () => {
    const base = props({ state: 'flow' });
    const { rerender } = render(<PostPageView {...base} />);
    expect(place()?.textContent).not.toMatch(/Tạo biến thể/);
    // Only the draft changes, from three variants to one, so the note's appearance can be put down
    // to that alone.
    rerender(<PostPageView {...base} post={{ ...base.post, draft: ONE_VARIANT }} />);
    expect(place()?.textContent).toMatch(/Tạo biến thể/);
  });

  it('the collapsed composer shows price and facts with the media count, never a private or missing fact', () => {
    // 2_800_000_000 gives "2,8 tỷ", 72.5 gives "72,5 m²" and three photos give "3 hình". The
    // expected line is matched in full, so a house number or an empty part slipping in would fail
    // it.
    const p = props({
      state: 'flow',
      photos: 3,
      draft: { priceVnd: 2_800_000_000, areaM2: 72.5, private: { ...emptyDraft().private, houseNo: '12/4' } },
    });
    render(<PostPageView {...p} />);
    // The composer starts expanded, so one press collapses it.
    fireEvent.click(screen.getByRole('button', { name: /Mô tả & thông số/ }));
    expect(screen.getByText('2,8 tỷ · 72,5 m² · 3 hình')).toBeTruthy();
  });

  it('"Viết lại" rings the composer for 4 s; a second press does not extend it', () => {
    vi.useFakeTimers();
    render(<PostPageView {...props({ state: 'flow', draft: { rawText: 'Bán nhà' } })} />);
    redo();
    expect(composer().dataset.ring).toBe('true');
    // The second press comes at 3000 ms. The ring is still on at 3999 and gone at 4000; had that
    // press restarted the timer, it would have lasted until 7000.
    act(() => vi.advanceTimersByTime(RING_MS - 1000));
    redo();
    act(() => vi.advanceTimersByTime(999));
    expect(composer().dataset.ring).toBe('true');
    act(() => vi.advanceTimersByTime(1));
    expect(composer().dataset.ring).toBeUndefined();
    // A press after the ring has ended starts a new one, and a mouse press on the composer ends
    // that one early, with no time passing.
    redo();
    fireEvent.mouseDown(composer());
    expect(composer().dataset.ring).toBeUndefined();
  });
});
