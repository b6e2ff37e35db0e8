import * as z from 'zod';
import { COMPOSE_SETTINGS_SHAPE } from './compose';
import { DIRECTIONS, LEGAL_STATUSES, PRIVATE_LISTING_SHAPE, PROPERTY_TYPES, PUBLIC_LISTING_SHAPE } from './listing';

// Records of the Mervast server's routes: AI requests and replies, error codes, feedback.

/** A request id: the server answers a repeated id with the same run. */
export const RequestIdSchema = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);

export const ContactSchema = z.strictObject({
  selfName: z.string().max(40),
  phone: z.string().max(20).nullable(),
  phoneStyle: z.enum(['split', 'message_only']),
});
export type Contact = z.output<typeof ContactSchema>;

/** What the compose and web-text routes and the local composer take. */
export const ComposeRequestSchema = z.strictObject({
  listing: z.strictObject(PUBLIC_LISTING_SHAPE),
  // Context for the composer only; never printed.
  private: z.strictObject(PRIVATE_LISTING_SHAPE).nullable().optional(),
  settings: z.strictObject(COMPOSE_SETTINGS_SHAPE),
  contact: ContactSchema.nullable(),
  seed: z.number().int(),
  minVariants: z.number().int().min(1).max(100000).optional(),
});
export type ComposeRequest = z.output<typeof ComposeRequestSchema>;

export const ParseRequestSchema = z.strictObject({
  requestId: RequestIdSchema,
  rawText: z.string().trim().min(1).max(5000),
});
export type ParseRequest = z.output<typeof ParseRequestSchema>;

export const AiComposeRequestSchema = z.strictObject({
  requestId: RequestIdSchema,
  request: ComposeRequestSchema,
});
export type AiComposeRequest = z.output<typeof AiComposeRequestSchema>;

export const BlurRequestSchema = z.strictObject({
  requestId: RequestIdSchema,
  image: z
    .string()
    .min(16)
    .max(2000000)
    .regex(/^\/9j\/[A-Za-z0-9+/]*={0,2}$/),
});
export type BlurRequest = z.output<typeof BlurRequestSchema>;

export const BLUR_KINDS = ['phone', 'plate', 'face'] as const;
export type BlurKind = (typeof BLUR_KINDS)[number];

/** One area to blur, as fractions of the photo's width and height. */
export const BlurBoxSchema = z.object({
  kind: z.enum(BLUR_KINDS),
  x: z.number(),
  y: z.number(),
  w: z.number(),
  h: z.number(),
});
export type BlurBox = z.output<typeof BlurBoxSchema>;

export interface BlurReply {
  boxes: BlurBox[];
}

/** The Larkspan texts the web route composes. */
export interface WebTexts {
  title: string;
  description: string;
  highlights: string[];
}

/** Listing fields read from a pasted text; every key is optional. */
export const ParsedFieldsSchema = z.object({
  title: z.string().optional(),
  rawText: z.string().optional(),
  areaName: z.string().optional(),
  street: z.string().optional(),
  accessRoad: z.string().optional(),
  condition: z.string().optional(),
  ownerNote: z.string().optional(),
  propertyType: z.enum(PROPERTY_TYPES).nullable().optional(),
  legalStatus: z.enum(LEGAL_STATUSES).nullable().optional(),
  direction: z.enum(DIRECTIONS).nullable().optional(),
  areaM2: z.number().nullable().optional(),
  frontageM: z.number().nullable().optional(),
  depthM: z.number().nullable().optional(),
  priceVnd: z.number().int().nullable().optional(),
  private: z
    .object({
      houseNo: z.string().optional(),
      minPriceVnd: z.number().int().nullable().optional(),
      weakPoints: z.string().optional(),
    })
    .optional(),
});
export type ParsedFields = z.output<typeof ParsedFieldsSchema>;

/** The server's error codes with the HTTP status it gives them. */
export const API_ERROR_STATUS = {
  invalid_input: 400,
  bad_code: 400,
  email_taken_or_invalid: 400,
  unauthorized: 401,
  email_unverified: 403,
  duplicate_request: 409,
  rate_limited: 429,
  ai_failed: 502,
  ai_pending: 409,
} as const;
export type ApiErrorCode = keyof typeof API_ERROR_STATUS;

/** The body of a refusal of the server. */
export interface ServerErrorBody {
  error: ApiErrorCode;
  message: string;
}

export const FEEDBACK_KINDS = ['bug', 'idea', 'other'] as const;
export type FeedbackKind = (typeof FEEDBACK_KINDS)[number];

export const FEEDBACK_AREAS = [
  'autopost',
  'products',
  'ai_compose',
  'groups',
  'inbox',
  'stats',
  'account',
  'other',
] as const;
export type FeedbackArea = (typeof FEEDBACK_AREAS)[number];

export const FEEDBACK_STATUSES = ['received', 'in_progress', 'fixed', 'noted'] as const;
export type FeedbackStatus = (typeof FEEDBACK_STATUSES)[number];

export const FEEDBACK_MAX_IMAGE_BYTES = 2097152;
export const FEEDBACK_MAX_LOG_CHARS = 200000;
export const FEEDBACK_MAX_BODY_CHARS = 5000;

/** The least time between two e-mailed codes of one purpose for one user. */
export const CODE_RESEND_INTERVAL_MS = 60000;

/** The byte size of a base64 text once decoded. */
export function decodedSize(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

export const FeedbackImageSchema = z.strictObject({
  name: z.string().min(1).max(200),
  mime: z.enum(['image/png', 'image/jpeg']),
  base64: z
    .string()
    .regex(/^[A-Za-z0-9+/]*={0,2}$/)
    .refine((text) => decodedSize(text) <= FEEDBACK_MAX_IMAGE_BYTES, { error: 'image too large' }),
});
export type FeedbackImage = z.output<typeof FeedbackImageSchema>;

export const FeedbackCreateSchema = z.strictObject({
  clientId: z.uuid(),
  kind: z.enum(FEEDBACK_KINDS),
  area: z.enum(FEEDBACK_AREAS),
  body: z.string().trim().min(1).max(FEEDBACK_MAX_BODY_CHARS),
  appVersion: z.string().max(40),
  log: z.string().max(FEEDBACK_MAX_LOG_CHARS).optional(),
  images: z.array(FeedbackImageSchema).max(3).optional(),
});
export type FeedbackCreate = z.output<typeof FeedbackCreateSchema>;
