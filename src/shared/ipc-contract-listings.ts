/*
 * Declares the request channels for the work on a listing, from draft and media through texts to
 * scheduling, together with those for the service account and feedback. Each channel pairs a Zod
 * schema for its input with one for its answer, and the shapes come largely from shared packages
 * and `ipc-records`, so the bounds stay the same wherever those are used. Answers that the page
 * keeps by name are exported as a schema with its inferred type. Several channels change a listing
 * and answer nothing, so the page must read the listing again if it needs the stored state.
 */
import * as z from 'zod';
import { CHANNELS, ComposeResultSchema, ComposeSavedSchema, ComposeSettingsSchema } from '../../packages/shared/src/compose';
import { FeedbackImageSchema, ParsedFieldsSchema } from '../../packages/shared/src/api';
import { LISTING_STATUSES, ListingDraftSchema } from '../../packages/shared/src/listing';
import { DEFAULT_REMOTE_CONFIG } from './adapter-contract';
import { FirstCommentSchema } from './first-comment';
import { channel, NoInput, NoOutput } from './ipc-base';
import {
  FALLBACK_REASONS,
  FeedbackItemSchema,
  FeedbackSendInputSchema,
  FeedbackSendResultSchema,
  ListingDetailSchema,
  ListingId,
  ListingSummarySchema,
  MvsAuthResultSchema,
  MvsCode,
  MvsEmail,
  MvsMeSchema,
  MvsPassword,
  MvsResultSchema,
  PendingFeedbackSchema,
  PhotoItemSchema,
  SessionInfoSchema,
  mvsOr,
} from './ipc-records';
import { LarkspanStatusSchema, ListingMediaSchema, ListingWebSchema } from './listing-media';
import { PlaceSchema, ScheduleChoiceSchema } from './schedule';

// Channels of listings and their media, composing and web texts, scheduling, the Larkspan link,
// AI reading, the Mervast service account and feedback.

const PhotoId = z.string().min(1).max(100);
/**
 * Shared by the channels that need only the listing. A plain object drops undeclared keys, so
 * passing a larger record does not fail.
 */
const byId = z.object({ id: ListingId });

/** Most photo ids one reorder may name: the most photos of a listing plus the most videos. */
export const MAX_REORDER_IDS = DEFAULT_REMOTE_CONFIG.maxListingPhotos + DEFAULT_REMOTE_CONFIG.maxListingVideos;

/**
 * `copiedFromClosed` is required even when the call gave no `from`, so an answer for an empty
 * draft has to state false.
 */
export const CreateDraftResultSchema = z.object({ id: z.string(), copiedFromClosed: z.boolean() });
export type CreateDraftResult = z.infer<typeof CreateDraftResultSchema>;

/**
 * `savedAt` may be null, so an answer does not by itself prove that a save time exists. The score
 * must be a whole number: 72.5 would not fit the schema.
 */
export const ListingSaveResultSchema = z.object({
  savedAt: z.number().nullable(),
  qualityScore: z.int(),
  missing: z.array(z.string()),
});
export type ListingSaveResult = z.infer<typeof ListingSaveResultSchema>;

/**
 * Answered by both `listing:setStatus` and `listing:delete`, since either can cancel plans; 0 is a
 * normal value. `listing:restore` answers nothing, so it gives the page no count of plans.
 */
export const CancelledPlansSchema = z.object({ cancelledPlans: z.int() });

export const CloneResultSchema = z.object({ id: z.string(), sourceCreatedAt: z.number() });
export type CloneResult = z.infer<typeof CloneResultSchema>;

/**
 * One call can succeed in part: accepted items come back as full records and the others with a
 * name and a reason. The input holds only the listing id, so the choice of files is not part of
 * what the page sends.
 */
export const AddMediaResultSchema = z.object({
  added: z.array(PhotoItemSchema),
  skipped: z.array(z.object({ name: z.string(), reason: z.string() })),
});
export type AddMediaResult = z.infer<typeof AddMediaResultSchema>;

/**
 * Keeps the fields of the shared compose result and adds four. `scores` is a partial record
 * because a plain Zod record with enum keys demands each key; here a channel may have no score, so
 * readers must expect undefined. `fallback` must be present, with null when there is no reason to
 * give.
 */
export const ListingComposeResultSchema = ComposeResultSchema.extend({
  heldBack: z.array(z.string()),
  scores: z.partialRecord(z.enum(CHANNELS), z.number()),
  local: z.boolean(),
  fallback: z.enum(FALLBACK_REASONS).nullable(),
});
export type ListingComposeResult = z.infer<typeof ListingComposeResultSchema>;

/**
 * Both texts are required but may be empty; having no defaults at all is expressed by the null
 * that `listing:contactDefaults` may answer.
 */
export const ContactDefaultsSchema = z.object({ name: z.string(), phone: z.string() });
export type ContactDefaults = z.infer<typeof ContactDefaultsSchema>;

/**
 * Two separate counts: the schema does not tie the number of jobs to the number of posts.
 */
export const ScheduleResultSchema = z.object({ posts: z.int(), jobs: z.int() });
export type ScheduleResult = z.infer<typeof ScheduleResultSchema>;

/** Per live account: when it may start its next post (its rest, the posting hours) and the posts it made today. */
export const AccountStartsSchema = z.record(z.string(), z.object({ at: z.number(), postsToday: z.int() }));

/**
 * `read` is a list of plain strings, so the compiler does not check that its entries are keys of
 * `fields`.
 */
export const ParseResultSchema = z.object({ fields: ParsedFieldsSchema, read: z.array(z.string()) });
export type ParseResult = z.infer<typeof ParseResultSchema>;

export const AiEstimateSchema = z.object({ kind: z.enum(['local', 'server']) });
export type AiEstimate = z.infer<typeof AiEstimateSchema>;

export const DevAccountsSchema = z.object({ enabled: z.boolean(), emails: z.array(z.string()) });
export type DevAccounts = z.infer<typeof DevAccountsSchema>;

/**
 * Null `items` is not the same as an empty list, which is a valid answer with no feedback.
 * `pending` is required in either case, so it can be shown while `items` is null. The schema does
 * not link `items` and `error`, so test each on its own.
 */
export const FeedbackListSchema = z.object({
  items: z.array(FeedbackItemSchema).nullable(),
  error: z.string().nullable(),
  pending: z.array(PendingFeedbackSchema),
});
export type FeedbackList = z.infer<typeof FeedbackListSchema>;

/**
 * `skipped` is only a count here, whereas `listing:addMedia` names each item it left out.
 */
export const PickedImagesSchema = z.object({ images: z.array(FeedbackImageSchema), skipped: z.int() });
export type PickedImages = z.infer<typeof PickedImagesSchema>;

/**
 * Limits that are easy to miss: `listing:setDuration` takes whole milliseconds from 0 to
 * 86,400,000, which is 24 hours. `listing:reorderPhotos` accepts an empty list and repeated ids,
 * and its maximum is worked out from the default configuration when the module loads. `ai:parse`
 * counts its 1 to 5000 characters without trimming, so a text of spaces passes. In
 * `listing:compose`, `previewAccountId` may be absent or null, and a handler has to cope with
 * both. `feedback:capture` has no null answer, so a capture that yields no image has to end as a
 * failed call.
 */
export const listingChannels = {
  'listing:list': channel(NoInput, z.array(ListingSummarySchema)),
  'listing:listDrafts': channel(NoInput, z.array(ListingSummarySchema)),
  'listing:get': channel(byId, ListingDetailSchema.nullable()),
  'listing:createDraft': channel(z.object({ from: ListingId.optional() }), CreateDraftResultSchema),
  'listing:save': channel(
    z.object({ id: ListingId, draft: ListingDraftSchema, final: z.boolean() }),
    ListingSaveResultSchema,
  ),
  'listing:setStatus': channel(z.object({ id: ListingId, status: z.enum(LISTING_STATUSES) }), CancelledPlansSchema),
  'listing:delete': channel(byId, CancelledPlansSchema),
  'listing:restore': channel(byId, NoOutput),
  'listing:clone': channel(byId, CloneResultSchema),
  'listing:addMedia': channel(byId, AddMediaResultSchema),
  'listing:setDuration': channel(
    z.object({ id: ListingId, imageId: PhotoId, durationMs: z.int().min(0).max(86_400_000) }),
    NoOutput,
  ),
  'listing:saveMedia': channel(z.object({ id: ListingId, media: ListingMediaSchema }), NoOutput),
  'listing:reorderPhotos': channel(
    z.object({ id: ListingId, imageIds: z.array(PhotoId).max(MAX_REORDER_IDS) }),
    NoOutput,
  ),
  'listing:removePhoto': channel(z.object({ id: ListingId, imageId: PhotoId }), NoOutput),
  'listing:compose': channel(
    z.object({
      id: ListingId,
      settings: ComposeSettingsSchema,
      seed: z.int().optional(),
      previewAccountId: z.string().min(1).max(100).nullable().optional(),
    }),
    ListingComposeResultSchema,
  ),
  'listing:saveCompose': channel(z.object({ id: ListingId, saved: ComposeSavedSchema }), NoOutput),
  'listing:saveFirstComment': channel(z.object({ id: ListingId, value: FirstCommentSchema.nullable() }), NoOutput),
  'listing:composeWeb': channel(z.object({ id: ListingId, force: z.boolean() }), ListingWebSchema),
  'listing:saveWeb': channel(z.object({ id: ListingId, web: ListingWebSchema }), NoOutput),
  'listing:contactDefaults': channel(NoInput, ContactDefaultsSchema.nullable()),
  'listing:savePlace': channel(
    z.object({ id: ListingId, place: PlaceSchema.nullable(), schedule: ScheduleChoiceSchema.nullable() }),
    NoOutput,
  ),

  'plan:prefill': channel(NoInput, PlaceSchema),
  'plan:schedule': channel(byId, ScheduleResultSchema),
  'plan:starts': channel(NoInput, AccountStartsSchema),
  'larkspan:status': channel(NoInput, LarkspanStatusSchema),
  'larkspan:link': channel(NoInput, LarkspanStatusSchema),
  'larkspan:unlink': channel(NoInput, NoOutput),
  'ai:parse': channel(z.object({ rawText: z.string().min(1).max(5000) }), ParseResultSchema),
  'ai:estimate': channel(NoInput, AiEstimateSchema),

  'mvs:me': channel(NoInput, MvsMeSchema),
  'mvs:register': channel(z.object({ email: MvsEmail, password: MvsPassword }), MvsResultSchema),
  'mvs:verify': channel(z.object({ email: MvsEmail, code: MvsCode, password: MvsPassword }), MvsAuthResultSchema),
  'mvs:resend': channel(z.object({ email: MvsEmail }), MvsResultSchema),
  'mvs:login': channel(
    z.object({ email: MvsEmail, password: MvsPassword, remember: z.boolean().optional() }),
    MvsAuthResultSchema,
  ),
  'mvs:devAccounts': channel(NoInput, DevAccountsSchema),
  'mvs:devLogin': channel(z.object({ email: MvsEmail, remember: z.boolean().optional() }), MvsAuthResultSchema),
  'mvs:forgot': channel(z.object({ email: MvsEmail }), MvsResultSchema),
  'mvs:reset': channel(z.object({ email: MvsEmail, code: MvsCode, newPassword: MvsPassword }), MvsResultSchema),
  'mvs:logout': channel(NoInput, NoOutput),
  'mvs:sessions': channel(NoInput, mvsOr({ sessions: z.array(SessionInfoSchema) })),
  'mvs:revokeSession': channel(z.object({ id: z.string().min(1).max(100) }), MvsResultSchema),

  'feedback:list': channel(NoInput, FeedbackListSchema),
  'feedback:send': channel(FeedbackSendInputSchema, FeedbackSendResultSchema),
  'feedback:capture': channel(NoInput, FeedbackImageSchema),
  'feedback:pickImages': channel(z.object({ max: z.int().min(1).max(3) }), PickedImagesSchema),
};
