// Main-process side of reading pasted listing text and composing posts, and the contact sources
// of a composition.
import {
  CHANNELS,
  contactPhoneText,
  type ChannelPosts,
  type ComposeResult,
  type ComposeSettings,
  type PostChannel,
} from '../../../packages/shared/src/compose';
import { LISTING_NOT_FOUND, type ListingDraft } from '../../../packages/shared/src/listing';
import { splitPhone } from '../../../packages/shared/src/phone';
import { forbiddenTerms, heldBackLines } from '../../shared/compose-private';
import type { ContactDefaults, ListingComposeResult } from '../../shared/ipc-contract-listings';
import type { AccountProfile, AccountSummary } from '../../shared/ipc-records';
import { lintPost } from '../../shared/post-lint';
import { scrubPublicText } from '../../shared/scrub';
import { buildComposeRequest } from '../compose/request';
import type { Logger } from '../log/logger';
import type { ParseResult } from './client';
import type { FallbackClient } from './fallback';
import { fitToDraft } from './parse-fit';

/** The profile a composition writes its contact from; the first live account's without an id. */
export type GetProfile = (accountId: string | null) => AccountProfile | null;

/** `getProfile` over the store: the given live account, else the first live one, else none. */
export function createProfileLookup(repo: {
  getAccountProfile(accountId: string): AccountProfile | null;
  listAccounts(): Pick<AccountSummary, 'id'>[];
}): GetProfile {
  return (accountId) => {
    if (accountId !== null) {
      const own = repo.getAccountProfile(accountId);
      if (own) return own;
    }
    const first = repo.listAccounts()[0];
    return first ? repo.getAccountProfile(first.id) : null;
  };
}

/** The name and phone prefilled on photos: the first account's, the phone as 0905.123.456. */
export function contactDefaults(getProfile: GetProfile): ContactDefaults | null {
  const profile = getProfile(null);
  if (!profile) return null;
  const selfName = profile.selfName.trim();
  return { name: selfName === '' ? profile.displayName : selfName, phone: splitPhone(profile.phone, '.') };
}

export type AiParseDeps = { client: Pick<FallbackClient, 'parseListing'>; log: Pick<Logger, 'info'> };

export async function handleAiParse(deps: AiParseDeps, input: { rawText: string }): Promise<ParseResult> {
  // The text holds phone and house numbers: only its length is logged.
  deps.log.info('ai parse', { length: input.rawText.length });
  return fitToDraft(await deps.client.parseListing(input.rawText));
}

export type ListingComposeDeps = {
  client: Pick<FallbackClient, 'composePost'>;
  log: Pick<Logger, 'info'>;
  /** The listing's draft; null when the listing is missing or deleted. */
  getDraft: (id: string) => ListingDraft | null;
  getProfile: GetProfile;
};

export type ListingComposeInput = {
  id: string;
  settings: ComposeSettings;
  seed?: number;
  previewAccountId?: string | null;
};

/**
 * A composition with every public text (title options, each post's title, body and spintax) passed
 * through the public-text scrub as the last step, whoever wrote it: no phone number but the contact
 * phone the settings show, and no private term.
 */
export function scrubComposition<T extends Pick<ComposeResult, 'titles' | 'posts'>>(
  answer: T,
  draft: ListingDraft,
  contactPhone: string | null,
): T {
  const scrub = (text: string) => scrubPublicText(text, draft, contactPhone);
  const posts: ChannelPosts = {};
  for (const channel of CHANNELS) {
    const post = answer.posts[channel];
    if (!post) continue;
    posts[channel] = {
      ...post,
      title: scrub(post.title),
      body: scrub(post.body),
      ...(post.spin === undefined ? {} : { spin: scrub(post.spin) }),
    };
  }
  return { ...answer, titles: answer.titles.map((t) => ({ ...t, text: scrub(t.text) })), posts };
}

export async function handleListingCompose(deps: ListingComposeDeps, input: ListingComposeInput): Promise<ListingComposeResult> {
  const draft = deps.getDraft(input.id);
  if (!draft) throw new Error(LISTING_NOT_FOUND);
  const profile = deps.getProfile(input.previewAccountId ?? null);
  const request = buildComposeRequest(draft, input.settings, profile, input.seed ?? 0);
  const answer = scrubComposition(await deps.client.composePost(request), draft, contactPhoneText(request));

  const context = { priceMode: input.settings.priceMode, forbidden: forbiddenTerms(draft), signature: input.settings.signature };
  const scores: Partial<Record<PostChannel, number>> = {};
  for (const channel of CHANNELS) {
    const post = answer.posts[channel];
    if (post) scores[channel] = lintPost(channel, post.title, post.body, context).score;
  }
  deps.log.info('listing compose', { id: input.id, channels: input.settings.channels });
  return {
    positioning: answer.positioning,
    titles: answer.titles,
    posts: answer.posts,
    heldBack: heldBackLines(draft),
    assumptions: answer.assumptions,
    needMoreData: answer.needMoreData,
    scores,
    local: answer.local,
    fallback: answer.fallback,
  };
}
