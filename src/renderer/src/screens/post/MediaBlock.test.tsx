/*
 * Exercises the image settings block and the media strip through the rendered page, and their pure
 * helpers through tables of inputs and results. The settings tests run inside a small host that
 * feeds changes back as props, so a click can be followed by checks on both the reported value and
 * the redrawn controls. The strip tests render fixed photos with mock callbacks, so a reported
 * order is never applied between steps. Queries go by role and accessible name, which makes the
 * Vietnamese labels part of what is checked.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { defaultListingMedia, type ListingMedia } from '../../../../shared/listing-media';
import { photo } from '../../../test/fixtures/post-blocks';
import { MediaBlock, mediaSummary, toggleCollage, toggleRatio } from './MediaBlock';
import { MediaThumbs, reorderIds, videoLength } from './MediaThumbs';

/**
 * Shared starting choice. The tests below rely on it having one photo per post, the original ratio
 * alone, a free collage and the overlay off; a change to those defaults shows up here as failing
 * expectations.
 */
const DEFAULT = defaultListingMedia({ photosPerPostDefault: 1 });

/**
 * Renders the block open and returns the list of values it reported, oldest first. The array is
 * filled in place, so a test can hold on to it and read saved.at(-1) after later clicks.
 */
function block(photos: number, videos: number, start: ListingMedia = DEFAULT) {
  const saved: ListingMedia[] = [];
  function Host() {
    const [media, setMedia] = useState(start);
    return (
      <MediaBlock
        media={media}
        photos={photos}
        videos={videos}
        open
        onToggle={vi.fn()}
        onChange={(next) => {
          // Records first and then updates the state, so the next click starts from the value just
          // reported, as with a parent that stores it.
          saved.push(next);
          setMedia(next);
        }}
      />
    );
  }
  render(<Host />);
  return saved;
}

const chip = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
const tile = (i: number) => screen.getByRole('listitem', { name: `Ảnh ${i}` });
/**
 * The sentence is split over several strong elements, so the text is matched in one of them and
 * the full line is read from the enclosing paragraph.
 */
const goodLine = () => screen.getByText(/hình ảnh gốc/).closest('p')?.textContent;

describe('MediaBlock', () => {
  // Videos alone count as media: the block is done and its controls work, although there are 0
  // photos to make images from.
  it('only videos with the default choice: done, its header line and 0 images', () => {
    block(0, 2);
    const header = screen.getByRole('button', { name: /Cài đặt hình ảnh, video/ });
    expect(header.textContent).toContain('✓');
    expect(header.textContent).toContain('1 hình mỗi bài · gốc · ghép tự do');
    expect(goodLine()).toBe('✓ 0 hình ảnh gốc · số hình có thể tạo ra 0 hình');
  });

  it('without media every control is disabled and the muted line shows', () => {
    block(0, 0);
    expect(screen.getByRole('button', { name: /Cài đặt hình ảnh, video/ }).textContent).toContain('Chưa có hình ảnh, video');
    expect(screen.getByText('Chưa có hình ảnh, video. Thêm ở ô Mô tả & thông số.')).toBeTruthy();
    const section = screen.getByRole('region', { name: 'Cài đặt hình ảnh, video' });
    // The stepper's plus button is neither a checkbox nor a switch, so it is added by hand. It is
    // the telling one of the pair, because minus is disabled at one photo per post even when there
    // is media.
    const controls = [...within(section).getAllByRole('checkbox'), ...within(section).getAllByRole('switch')].concat(screen.getByRole('button', { name: 'Thêm một hình' }));
    for (const c of controls) expect((c as HTMLInputElement).disabled).toBe(true);
  });

  // Picking a second ratio adds to the first instead of replacing it, and the count in the note
  // line follows at once.
  it('5 photos, collage free, ratios orig and 1:1: 52 images', () => {
    const saved = block(5, 0);
    fireEvent.click(chip('1:1'));
    expect(saved.at(-1)?.ratios).toEqual(['orig', '1:1']);
    expect(goodLine()).toBe('✓ 5 hình ảnh gốc · số hình có thể tạo ra 52 hình');
  });

  it('ratios: the only one stays on, others are kept in their fixed order', () => {
    const saved = block(3, 0);
    fireEvent.click(chip('Gốc'));
    // An empty list proves more than an unchanged one: the refused click must not reach onChange
    // at all, so the parent has nothing to save.
    expect(saved).toEqual([]);
    expect(chip('Gốc').checked).toBe(true);
    fireEvent.click(chip('16:9'));
    fireEvent.click(chip('1:1'));
    // 16:9 was clicked before 1:1, yet 1:1 comes first: the list follows the fixed order and not
    // the order of clicks.
    expect(saved.at(-1)?.ratios).toEqual(['orig', '1:1', '16:9']);
  });

  // The lock is a matter of display. At two photos per post the chip reads unticked and disabled
  // while [3] stays in the value, which is why stepping back to one shows it ticked again without
  // another choice.
  it('photos per post above 1 locks the collage and keeps it for when it is back at 1', () => {
    const saved = block(4, 0, { ...DEFAULT, collage: [3] });
    expect(chip('3 hình').checked).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Thêm một hình' }));
    expect(saved.at(-1)).toMatchObject({ photosPerPost: 2, collage: [3] });
    expect(chip('3 hình')).toMatchObject({ checked: false, disabled: true });
    expect(screen.getByText('🔒 chỉ dùng khi 1 hình mỗi bài')).toBeTruthy();
    expect(goodLine()).toBe('✓ 4 hình ảnh gốc · mỗi bài 2 hình, thiếu thì dùng lại theo vòng');
    fireEvent.click(screen.getByRole('button', { name: 'Bớt một hình' }));
    expect(chip('3 hình').checked).toBe(true);
    expect(screen.getByRole('button', { name: 'Bớt một hình' })).toHaveProperty('disabled', true);
  });

  it('the stepper stops at 6', () => {
    block(8, 0, { ...DEFAULT, photosPerPost: 6 });
    expect(screen.getByRole('button', { name: 'Thêm một hình' })).toHaveProperty('disabled', true);
  });

  // With the overlay off, the line chips read unticked whatever their stored flags are. Switching
  // on reveals the stored flags, title on and price off, and switching off again must leave both
  // flags in the value.
  it('the overlay switch enables its lines and keeps each line flag when off', () => {
    const saved = block(2, 0);
    expect(chip('Tiêu đề')).toMatchObject({ checked: false, disabled: true });
    fireEvent.click(screen.getByRole('switch', { name: 'In chữ lên hình' }));
    expect(chip('Tiêu đề').checked).toBe(true);
    expect(chip('Giá').checked).toBe(false);
    fireEvent.click(chip('Giá'));
    fireEvent.click(screen.getByRole('switch', { name: 'In chữ lên hình' }));
    expect(saved.at(-1)?.overlay).toMatchObject({ enabled: false, lines: { price: { on: true }, title: { on: true } } });
  });

  // The pick type is taken from the function's own parameter because the module does not export
  // it. The rows cover the three kinds of change: "free" gives way to a tile count, removing the
  // last count yields "none", and [4] plus 2 comes out sorted as [2, 4].
  it.each<[string, ListingMedia['collage'], Parameters<typeof toggleCollage>[1], ListingMedia['collage']]>([
    ['free then 3', 'free', 3, [3]],
    ['[3] then 3', [3], 3, 'none'],
    ['[4] then 2', [4], 2, [2, 4]],
    ['none then 2', 'none', 2, [2]],
    ['[2, 3] then free', [2, 3], 'free', 'free'],
    ['free then free', 'free', 'free', 'free'],
  ])('toggleCollage %s', (_name, from, pick, to) => expect(toggleCollage(from, pick)).toEqual(to));

  it('toggleRatio leaves the only ratio on', () => {
    // Compares identity and not just content, since the block skips onChange when it gets the same
    // object back.
    expect(toggleRatio(DEFAULT, 'orig')).toBe(DEFAULT);
  });

  // Each case overrides the default with a few fields. In the two-per-post case the collage is
  // still free, but the summary leaves it out because it applies only at one photo per post.
  it.each<[string, Partial<ListingMedia>, number, string]>([
    ['no media', {}, 0, 'Chưa có hình ảnh, video'],
    ['tile counts', { collage: [2, 3], ratios: ['orig', '1:1'] }, 3, '1 hình mỗi bài · gốc, 1:1 · ghép 2, 3 hình'],
    ['two per post', { photosPerPost: 2, overlay: { ...DEFAULT.overlay, enabled: true } }, 3, '2 hình mỗi bài · gốc · in chữ lên hình'],
    ['no collage', { collage: 'none' }, 1, '1 hình mỗi bài · gốc'],
  ])('mediaSummary with %s', (_name, over, photos, text) => expect(mediaSummary({ ...DEFAULT, ...over }, photos, 0)).toBe(text));
});

describe('MediaThumbs', () => {
  // The video sits third and already has a length, so tests address it as tile 3 and expect no new
  // measurement.
  const ITEMS = [photo('a'), photo('b'), photo('v', 'video', 95_400), photo('d')];

  function strip(busy = false, items = ITEMS) {
    const calls = { onReorder: vi.fn(), onRemove: vi.fn(), onVideoDuration: vi.fn(), onAdd: vi.fn() };
    render(<MediaThumbs photos={items} busy={busy} {...calls} />);
    return calls;
  }

  // The moved id takes the index its target had before the move: a onto c goes to index 2, giving
  // b, c, a, d. An unknown id or a move onto itself returns the same order.
  it.each([
    [['a', 'b', 'c', 'd'], 'a', 'c', ['b', 'c', 'a', 'd']],
    [['a', 'b', 'c', 'd'], 'd', 'b', ['a', 'd', 'b', 'c']],
    [['a', 'b'], 'a', 'a', ['a', 'b']],
    [['a', 'b'], 'x', 'a', ['a', 'b']],
  ])('reorderIds(%j, %s onto %s)', (ids, from, to, want) => expect(reorderIds(ids, from, to)).toEqual(want));

  // The photos passed in never change here, so both moves start from a, b, v, d. That is why the
  // second result has a back in front. An arrow without Alt must do nothing.
  it('Alt and the arrows move a tile to its neighbour; at either end nothing happens', () => {
    const { onReorder } = strip();
    fireEvent.keyDown(tile(4), { key: 'ArrowRight', altKey: true });
    fireEvent.keyDown(tile(1), { key: 'ArrowLeft', altKey: true });
    fireEvent.keyDown(tile(1), { key: 'ArrowRight' });
    expect(onReorder).not.toHaveBeenCalled();
    fireEvent.keyDown(tile(1), { key: 'ArrowRight', altKey: true });
    expect(onReorder).toHaveBeenLastCalledWith(['b', 'a', 'v', 'd']);
    fireEvent.keyDown(tile(3), { key: 'ArrowLeft', altKey: true });
    expect(onReorder).toHaveBeenLastCalledWith(['a', 'v', 'b', 'd']);
  });

  it('a drop moves the dragged tile; a drop on itself reorders nothing; busy tiles do not drag or move', () => {
    const { onReorder } = strip();
    // Holds what the drag handlers write to, with setData as a mock so the dragged id can be
    // checked.
    const dataTransfer = { setData: vi.fn(), effectAllowed: '', dropEffect: '' };
    fireEvent.dragStart(tile(1), { dataTransfer });
    expect(dataTransfer.setData).toHaveBeenCalledWith('text/plain', 'a');
    expect(tile(1).className).toContain('dragging');
    fireEvent.drop(tile(1), { dataTransfer });
    expect(onReorder).not.toHaveBeenCalled();
    // The drag has to be started again because the drop on the tile itself ended the first one,
    // even though it reordered nothing.
    fireEvent.dragStart(tile(1), { dataTransfer });
    fireEvent.drop(tile(3), { dataTransfer });
    expect(onReorder).toHaveBeenCalledWith(['b', 'v', 'a', 'd']);
    fireEvent.dragEnd(tile(1), { dataTransfer });
    expect(tile(1).className).not.toContain('dragging');
  });

  it('busy: no dragging, no keys, disabled remove and add', () => {
    const { onReorder } = strip(true);
    expect(tile(1).getAttribute('draggable')).toBe('false');
    fireEvent.keyDown(tile(1), { key: 'ArrowRight', altKey: true });
    expect(onReorder).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Xóa ảnh 1' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Thêm hình & video' })).toHaveProperty('disabled', true);
  });

  it('photos load lazily from the image route, a video shows its length and is not measured again', () => {
    const { onVideoDuration, onRemove } = strip();
    expect(tile(1).querySelector('img')?.getAttribute('src')).toBe('/listing-img/a');
    expect(tile(1).querySelector('img')?.getAttribute('loading')).toBe('lazy');
    const video = tile(3).querySelector('video') as HTMLVideoElement;
    expect(video.getAttribute('src')).toBe('/listing-img/v');
    expect(video.getAttribute('preload')).toBe('metadata');
    expect(within(tile(3)).getByText('1:35')).toBeTruthy();
    // The element's duration is read-only, so it is redefined on this one instance. The stored
    // 95,400 ms must win over the 12.34 s offered here.
    Object.defineProperty(video, 'duration', { value: 12.34 });
    fireEvent.loadedMetadata(video);
    expect(onVideoDuration).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Xóa ảnh 2' }));
    expect(onRemove).toHaveBeenCalledWith('b');
    // A file that cannot be read leaves the grey tile, not a broken picture.
    fireEvent.error(tile(2).querySelector('img') as HTMLImageElement);
    // The tile and its remove button outlive the failed picture, so an unreadable file can still
    // be taken off the list.
    expect(tile(2).querySelector('img')).toBeNull();
    expect(within(tile(2)).getByRole('button', { name: 'Xóa ảnh 2' })).toBeTruthy();
  });

  // 12.3456 s is 12,345.6 ms and is reported rounded as 12,346. An infinite or NaN duration is not
  // a length, so nothing is reported and the video stays unmeasured.
  it.each([
    [12.3456, [['v', 12_346]]],
    [Number.POSITIVE_INFINITY, []],
    [Number.NaN, []],
  ])('an unmeasured video of %s s', (seconds, calls) => {
    const { onVideoDuration } = strip(false, [photo('v', 'video')]);
    const video = tile(1).querySelector('video') as HTMLVideoElement;
    Object.defineProperty(video, 'duration', { value: seconds });
    fireEvent.loadedMetadata(video);
    expect(onVideoDuration.mock.calls).toEqual(calls);
  });

  // 59,600 ms rounds to 60 whole seconds before the split, so it reads 1:00. Minutes do not roll
  // over into hours: 3,725 s is 62:05.
  it.each([
    [95_400, '1:35'],
    [0, '0:00'],
    [59_600, '1:00'],
    [3_725_000, '62:05'],
  ])('videoLength(%i) is %s', (ms, text) => expect(videoLength(ms)).toBe(text));
});
