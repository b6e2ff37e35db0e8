import {
  CHANNELS,
  postSpin,
  type ChannelPosts,
  type ComposedPost,
  type ComposeResult,
  type ComposeSaved,
  type ComposeSettings,
  type PostChannel,
  type TitleOption,
} from '../../../../packages/shared/src/compose';
import { countSpin, renderSpin, toSpintax } from '../../../../packages/shared/src/spintax';

// The composition the compose page shows: a compose answer or a stored composition plus the
// page's hand edits, and what is stored of it.

export interface ComposeDraft {
  /** The compose answer's positioning; null when read back from the store or written by hand. */
  readonly positioning: ComposeResult['positioning'] | null;
  readonly titles: readonly TitleOption[];
  readonly titleIndex: number;
  readonly posts: ChannelPosts;
  /** Channels edited by hand, in channel order, no repeats. */
  readonly edited: readonly PostChannel[];
  readonly heldBack: readonly string[];
  readonly seed: number;
}

const MAX_TITLES = 3;

/** A `listing:compose` answer as a draft; the first recommended title is chosen. */
export function fromResult(
  answer: Pick<ComposeResult, 'positioning' | 'titles' | 'posts' | 'heldBack'>,
  seed: number,
): ComposeDraft {
  const recommended = answer.titles.findIndex((t) => t.recommended);
  return {
    positioning: answer.positioning,
    titles: answer.titles,
    titleIndex: recommended < 0 ? 0 : recommended,
    posts: answer.posts,
    edited: [],
    heldBack: answer.heldBack,
    seed,
  };
}

/** A stored composition as a draft, with the listing's held-back lines. */
export function fromSaved(saved: ComposeSaved, heldBack: readonly string[]): ComposeDraft {
  return {
    positioning: null,
    titles: saved.titles,
    titleIndex: saved.titleIndex,
    posts: saved.posts,
    edited: saved.edited,
    heldBack,
    seed: saved.spinSeed,
  };
}

/** The draft with one channel's post replaced; the flag marks it edited, never unmarks. */
export function setPost(draft: ComposeDraft, channel: PostChannel, post: ComposedPost, edited: boolean): ComposeDraft {
  const marks =
    edited && !draft.edited.includes(channel)
      ? CHANNELS.filter((c) => c === channel || draft.edited.includes(c))
      : draft.edited;
  return { ...draft, posts: { ...draft.posts, [channel]: post }, edited: marks };
}

export function spinOf(draft: ComposeDraft, channel: PostChannel): string {
  const post = draft.posts[channel];
  return post ? postSpin(post) : '';
}

export function variantCount(draft: ComposeDraft, channel: PostChannel): number {
  return draft.posts[channel] ? countSpin(spinOf(draft, channel)) : 0;
}

export function variantAt(draft: ComposeDraft, channel: PostChannel, k: number): string {
  return renderSpin(spinOf(draft, channel), k);
}

/** A hand edit of a channel's spintax: its variant 0 gives the title line and the body. */
export function editSpin(draft: ComposeDraft, channel: PostChannel, spin: string): ComposeDraft {
  const post = draft.posts[channel];
  if (!post) return draft;
  const preview = renderSpin(spin, 0);
  const cut = preview.indexOf('\n');
  const title = cut < 0 ? preview : preview.slice(0, cut);
  const body = cut < 0 ? '' : preview.slice(cut + 1);
  const next: ComposedPost = { ...post, spin, body, title: channel === 'marketplace' ? post.title : title };
  return setPost(draft, channel, next, true);
}

/** Spintax made on this machine from the channel's variant 0; null when nothing can be swapped. */
export function localVariants(draft: ComposeDraft, channel: PostChannel): ComposeDraft | null {
  if (!draft.posts[channel]) return null;
  const spin = toSpintax(variantAt(draft, channel, 0));
  return countSpin(spin) > 1 ? editSpin(draft, channel, spin) : null;
}

/** The one channel the page shows: the first that has a post. */
export function visibleChannels(draft: ComposeDraft): PostChannel[] {
  const first = CHANNELS.find((c) => draft.posts[c] !== undefined);
  return first === undefined ? [] : [first];
}

/** The record stored with `listing:saveCompose`: the shown post only. */
export function toSaved(draft: ComposeDraft, settings: ComposeSettings): ComposeSaved {
  const visible = visibleChannels(draft);
  const posts: ChannelPosts = {};
  for (const channel of visible) posts[channel] = draft.posts[channel];
  const index = Number.isFinite(draft.titleIndex) ? Math.trunc(draft.titleIndex) : 0;
  return {
    settings,
    titleIndex: Math.min(MAX_TITLES - 1, Math.max(0, index)),
    titles: draft.titles.slice(0, MAX_TITLES),
    posts,
    edited: draft.edited.filter((c) => visible.includes(c)),
    variantMode: 'spin',
    spinSeed: draft.seed,
  };
}
