import * as z from 'zod';
import {
  CHANNELS,
  INVITES,
  PHONE_MODES,
  PRICE_MODES,
  WRITING_STYLES,
  defaultComposeSettings,
  type ComposeSettings,
} from '../../packages/shared/src/compose';
import { CommentDelaySchema, DEFAULT_FIRST_COMMENT, FIRST_COMMENT_MAX } from './first-comment';

// The user's defaults for new compositions and for the automatic first comment.

export const ComposeDefaultsSchema = z.object({
  style: z.enum(WRITING_STYLES),
  priceMode: z.enum(PRICE_MODES),
  invite: z.enum(INVITES),
  phoneMode: z.enum(PHONE_MODES),
  hashtags: z.boolean(),
  // Absent in values stored before the automatic comment existed.
  firstComment: z.string().max(FIRST_COMMENT_MAX).optional(),
  firstCommentOn: z.boolean().optional(),
  tagAll: z.boolean().optional(),
  firstCommentDelayMin: CommentDelaySchema.optional(),
});
export type ComposeDefaults = z.output<typeof ComposeDefaultsSchema>;

export function defaultComposeDefaults(): ComposeDefaults {
  const settings = defaultComposeSettings(null);
  return {
    style: 'professional',
    priceMode: settings.priceMode,
    invite: settings.invite,
    phoneMode: settings.phoneMode,
    hashtags: settings.hashtags,
    firstComment: DEFAULT_FIRST_COMMENT,
    firstCommentOn: true,
    tagAll: true,
    firstCommentDelayMin: 2,
  };
}

/** A post's compose settings started from the defaults: all channels, no strengths. */
export function applyDefaults(settings: ComposeSettings, defaults: ComposeDefaults): ComposeSettings {
  return {
    ...settings,
    style: defaults.style,
    priceMode: defaults.priceMode,
    invite: defaults.invite,
    phoneMode: defaults.phoneMode,
    hashtags: defaults.hashtags,
    channels: [...CHANNELS],
    strengths: [],
  };
}
