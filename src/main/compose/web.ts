// Composing and saving a listing's Larkspan web texts: scrubbed of phone numbers and private
// terms, merged with what the broker edited by hand.
import * as z from 'zod';
import type { WebTexts } from '../../../packages/shared/src/api';
import { defaultComposeSettings } from '../../../packages/shared/src/compose';
import { LISTING_NOT_FOUND, type ListingDraft } from '../../../packages/shared/src/listing';
import { ListingWebSchema, type ListingWeb } from '../../shared/listing-media';
import { scrubPublicText } from '../../shared/scrub';
import { SERVER_ERROR_MESSAGE } from '../../shared/server-messages';
import type { Logger } from '../log/logger';
import type { FallbackClient } from '../server/fallback';
import { buildComposeRequest } from './request';

type PrivateFacts = Pick<ListingDraft, 'priceVnd' | 'private'>;

const WebTextsSchema = z.object({ title: z.string(), description: z.string(), highlights: z.array(z.string()) });

/** A public web text without phone numbers and the draft's private terms, lines kept. */
export function scrubWebText(text: string, draft: PrivateFacts): string {
  return scrubPublicText(text, draft);
}

/** The three texts scrubbed; highlights left empty are dropped and at most `maxHighlights` kept. */
export function scrubWebTexts(texts: WebTexts, draft: PrivateFacts, maxHighlights: number): WebTexts {
  return {
    title: scrubWebText(texts.title, draft),
    description: scrubWebText(texts.description, draft),
    highlights: texts.highlights
      .map((h) => scrubWebText(h, draft))
      .filter((h) => h !== '')
      .slice(0, Math.max(0, maxHighlights)),
  };
}

/** The stored record with the generated texts, keeping hand-edited fields unless forced. */
export function mergeWeb(stored: ListingWeb, generated: WebTexts, force: boolean): ListingWeb {
  if (force) {
    return {
      ...stored,
      title: generated.title,
      description: generated.description,
      highlights: [...generated.highlights],
      edited: { title: false, description: false, highlights: false },
    };
  }
  return {
    ...stored,
    title: stored.edited.title ? stored.title : generated.title,
    description: stored.edited.description ? stored.description : generated.description,
    highlights: stored.edited.highlights ? stored.highlights : [...generated.highlights],
    edited: { ...stored.edited },
  };
}

export type SaveWebDeps = {
  getDraft: (id: string) => ListingDraft | null;
  saveWeb: (id: string, web: ListingWeb) => void;
  maxHighlights: number;
};

export type ComposeWebDeps = SaveWebDeps & {
  client: Pick<FallbackClient, 'composeWeb'>;
  log: Pick<Logger, 'info'>;
  /** The listing's stored web texts; throws `LISTING_NOT_FOUND` when the listing is missing. */
  getWeb: (id: string) => ListingWeb;
};

export async function handleListingComposeWeb(deps: ComposeWebDeps, input: { id: string; force: boolean }): Promise<ListingWeb> {
  const draft = deps.getDraft(input.id);
  if (!draft) throw new Error(LISTING_NOT_FOUND);
  // No profile: the web texts carry no signature and no contact.
  const request = buildComposeRequest(draft, defaultComposeSettings(null), null, 0);
  // The server's reply is not validated on the way in; a record outside the stored bounds would
  // read back as blank texts, so it is refused before anything is saved.
  const answer = WebTextsSchema.safeParse(await deps.client.composeWeb(request));
  if (!answer.success) throw new Error(SERVER_ERROR_MESSAGE);
  const generated = scrubWebTexts(answer.data, draft, deps.maxHighlights);
  const merged = ListingWebSchema.safeParse(mergeWeb(deps.getWeb(input.id), generated, input.force));
  if (!merged.success) throw new Error(SERVER_ERROR_MESSAGE);
  deps.saveWeb(input.id, merged.data);
  deps.log.info('listing composeWeb', { id: input.id, force: input.force, highlights: merged.data.highlights.length });
  return merged.data;
}

export async function handleListingSaveWeb(deps: SaveWebDeps, input: { id: string; web: ListingWeb }): Promise<void> {
  const draft = deps.getDraft(input.id);
  if (!draft) throw new Error(LISTING_NOT_FOUND);
  const texts = scrubWebTexts(input.web, draft, deps.maxHighlights);
  deps.saveWeb(input.id, { ...input.web, ...texts });
}
