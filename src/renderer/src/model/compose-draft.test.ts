/*
 * Checks how a compose draft is built, edited and stored. A draft starts from a compose answer or
 * a stored composition; hand edits then pass through `editSpin` and `setPost`, and `toSaved` cuts
 * it down to the record that is kept. A channel's title and body follow variant 0 of its spintax,
 * so many cases compare all three. The functions return drafts instead of changing the one given.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultComposeSettings,
  type ComposedPost,
  type ComposeSaved,
  type PostChannel,
  type TitleOption,
} from '../../../../packages/shared/src/compose';
import {
  editSpin,
  fromResult,
  fromSaved,
  localVariants,
  setPost,
  spinOf,
  toSaved,
  variantAt,
  variantCount,
  visibleChannels,
  type ComposeDraft,
} from './compose-draft';
import { composeDraftOf as draftOf } from '../../test/fixtures/post-blocks';

const title = (text: string, recommended = false): TitleOption => ({ text, formula: 'specs', recommended });
const POSITIONING = { audience: 'home', hook: 'gần chợ', strengths: ['hẻm xe hơi'] };
const SETTINGS = defaultComposeSettings();

/**
 * No `spin` by default, and a body of two lines, so that a split at the wrong line break would
 * show in the result.
 */
const post = (over: Partial<ComposedPost> = {}): ComposedPost => ({ title: 'Bán nhà Q7', body: 'Hẻm 5m\nGiá tốt', ...over });

describe('fromResult', () => {
  // The first recommended title wins: with b and c both marked, the index is 1. When none is
  // marked, or the list is empty, `findIndex` gives -1 and the draft falls back to 0.
  it.each([
    [[title('a'), title('b'), title('c')], 0],
    [[title('a'), title('b'), title('c', true)], 2],
    [[title('a'), title('b', true), title('c', true)], 1],
    [[], 0],
  ])('titles %# choose index %i', (titles, index) => {
    const d = fromResult({ positioning: POSITIONING, titles, posts: { group: post() }, heldBack: ['giá 3 tỷ'] }, 7);
    expect(d).toEqual({ positioning: POSITIONING, titles, titleIndex: index, posts: { group: post() }, edited: [], heldBack: ['giá 3 tỷ'], seed: 7 });
  });
});

describe('fromSaved', () => {
  it('reads a stored composition without positioning, with the held-back lines given', () => {
    const saved: ComposeSaved = {
      settings: SETTINGS,
      titleIndex: 1,
      titles: [title('a'), title('b')],
      posts: { profile: post() },
      edited: ['profile'],
      variantMode: 'spin',
      spinSeed: 42,
    };
    // The positioning isn't stored, so it comes back as null. The held-back lines come from the
    // caller, and `spinSeed` becomes the draft's `seed`.
    expect(fromSaved(saved, ['số nhà 12'])).toEqual({
      positioning: null,
      titles: saved.titles,
      titleIndex: 1,
      posts: saved.posts,
      edited: ['profile'],
      heldBack: ['số nhà 12'],
      seed: 42,
    });
  });
});

describe('setPost', () => {
  // Marks follow the fixed channel order, not the order of editing: `profile` added after
  // `marketplace` still lands before it. A channel already marked isn't repeated, and a false flag
  // leaves the earlier marks alone.
  it.each<[PostChannel[], PostChannel, boolean, PostChannel[]]>([
    [['marketplace'], 'profile', true, ['profile', 'marketplace']],
    [['profile', 'marketplace'], 'profile', true, ['profile', 'marketplace']],
    [['marketplace'], 'group', true, ['group', 'marketplace']],
    [['profile'], 'profile', false, ['profile']],
    [[], 'group', false, []],
  ])('marks %j + %s (flag %s) as %j', (before, channel, flag, after) => {
    const d = setPost(draftOf({}, { edited: before }), channel, post(), flag);
    expect(d.edited).toEqual(after);
    expect(d.posts[channel]).toEqual(post());
  });
});

describe('spintax of a channel', () => {
  it('counts and renders a post saved without spintax as its plain text', () => {
    const d = draftOf({ group: post() });
    // Plain text counts as one variant, whereas a channel without a post counts zero. Callers can
    // tell the two apart by the count.
    expect(variantCount(d, 'group')).toBe(1);
    expect(variantAt(d, 'group', 0)).toBe('Bán nhà Q7\nHẻm 5m\nGiá tốt');
    expect(variantCount(d, 'profile')).toBe(0);
    expect(spinOf(d, 'profile')).toBe('');
  });

  it('uses the own spintax when it is not blank', () => {
    // The option groups multiply: 2 openings times 3 adjectives make 6. Spintax of blanks is
    // ignored in favour of the title and body.
    expect(variantCount(draftOf({ group: post({ spin: '{Bán|Cần bán} nhà {đẹp|mới|rẻ}' }) }), 'group')).toBe(6);
    expect(variantCount(draftOf({ group: post({ spin: '  ' }) }), 'group')).toBe(1);
  });
});

describe('editSpin', () => {
  // Variant 0 takes the first option of each group, and the first line break parts title from
  // body. Without a break the whole text is the title and the body becomes empty; later breaks
  // stay in the body. On `marketplace` the first line is dropped and the post keeps its own title.
  it.each<[PostChannel, string, Partial<ComposedPost>]>([
    ['group', '{Bán|Cần bán} gấp nhà Q7', { title: 'Bán gấp nhà Q7', body: '' }],
    ['group', 'Bán nhà Q8\n{Hẻm|Ngõ} 6m\nSổ riêng', { title: 'Bán nhà Q8', body: 'Hẻm 6m\nSổ riêng' }],
    ['marketplace', 'Nhà mới\n{Hẻm|Ngõ} 6m', { title: 'Bán nhà Q7', body: 'Hẻm 6m' }],
  ])('on %s with %j', (channel, spin, expected) => {
    // `priceHint` is there to show that an edit carries over the fields it doesn't derive from the
    // spintax.
    const d = editSpin(draftOf({ [channel]: post({ priceHint: '3 tỷ' }) }), channel, spin);
    expect(d.posts[channel]).toEqual({ priceHint: '3 tỷ', spin, ...expected });
    expect(d.edited).toEqual([channel]);
  });

  it('leaves a draft without that channel as it was', () => {
    const d = draftOf({ group: post() });
    // The very same object comes back, so a comparison by identity sees no change.
    expect(editSpin(d, 'profile', 'x')).toBe(d);
  });
});

describe('localVariants', () => {
  it('swaps known synonyms of the body into option groups', () => {
    const d = localVariants(draftOf({ group: post({ body: 'Sổ hồng riêng\nNhắn em xem nhà' }) }), 'group');
    expect(d).not.toBeNull();
    // Only a count above 1 is required, so the synonym list can grow without breaking this case.
    expect(variantCount(d as ComposeDraft, 'group')).toBeGreaterThan(1);
    expect(d?.posts.group?.title).toBe('Bán nhà Q7');
    expect(d?.edited).toEqual(['group']);
  });

  // In the second case the words could be swapped, but they belong to `profile`, and the missing
  // `group` post ends the call first.
  it.each([
    ['nothing to swap', { group: post({ body: 'Hẻm 5m' }) }],
    ['no post for the channel', { profile: post({ body: 'sổ hồng riêng' }) }],
  ])('answers null with %s', (_name, posts) => {
    expect(localVariants(draftOf(posts), 'group')).toBeNull();
  });
});

describe('visibleChannels and toSaved', () => {
  // The first channel in channel order that has a post is the one shown, so `group` hides
  // `profile`, and `profile` hides `marketplace`.
  it.each<[string, ComposeDraft['posts'], PostChannel[]]>([
    ['group and profile', { group: post(), profile: post({ title: 'p' }) }, ['group']],
    ['profile alone', { profile: post() }, ['profile']],
    ['marketplace and profile', { marketplace: post(), profile: post() }, ['profile']],
    ['nothing', {}, []],
  ])('%s shows %j and saves only it', (_name, posts, visible) => {
    // All three channels are marked as edited, so the saved marks prove that those of hidden
    // channels are filtered out.
    const d = draftOf(posts, { edited: ['group', 'profile', 'marketplace'] });
    expect(visibleChannels(d)).toEqual(visible);
    const saved = toSaved(d, SETTINGS);
    expect(Object.keys(saved.posts)).toEqual(visible);
    expect(saved.edited).toEqual(visible);
  });

  // At most three titles are stored, so the index is held between 0 and 2: 5 becomes 2 and -1
  // becomes 0.
  it.each([
    [5, 2],
    [-1, 0],
    [1, 1],
  ])('title index %i is saved as %i', (index, saved) => {
    const d = draftOf({ group: post() }, { titleIndex: index, seed: 9 });
    expect(toSaved(d, SETTINGS)).toMatchObject({ titleIndex: saved, variantMode: 'spin', spinSeed: 9, settings: SETTINGS });
  });
});
