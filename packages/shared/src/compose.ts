import * as z from 'zod';
import type { ComposeRequest } from './api';
import type { ListingPrivate, PublicListing } from './listing';
import { formatPriceShort, formatVnd } from './price';

// The vocabulary of composing: settings and their value sets, composed posts,
// the saved compose of a listing, a composer's answer, and small post rules.

export const AUDIENCES = ['default', 'home', 'investor'] as const;
export type Audience = (typeof AUDIENCES)[number];

export const AUDIENCE_LABELS: Readonly<Record<Audience, string>> = {
  default: 'Mặc định',
  home: 'Khách ở',
  investor: 'Khách đầu tư',
};

export const AUDIENCE_HINTS: Readonly<Record<Audience, string>> = {
  default: 'Viết cân bằng, nêu điểm mạnh của căn, không nhắm nhóm khách nào',
  home: 'Mua để ở: cảnh sống, tiện ích quanh nhà, vào ở được',
  investor: 'Giá, dòng tiền, kích thước xây, khả năng bán lại',
};

export const WRITING_STYLES = ['professional', 'concise', 'friendly'] as const;
export type WritingStyle = (typeof WRITING_STYLES)[number];

export const WRITING_STYLE_LABELS: Readonly<Record<WritingStyle, string>> = {
  professional: 'Chuyên nghiệp',
  concise: 'Ngắn gọn',
  friendly: 'Gần gũi',
};

export const WRITING_STYLE_HINTS: Readonly<Record<WritingStyle, string>> = {
  professional: 'Chắc, gọn, như môi giới lâu năm nói với khách quen',
  concise: 'Ít chữ, các dòng thông số',
  friendly: 'Xưng hô thân, ít viết tắt',
};

export const CHANNELS = ['group', 'profile', 'marketplace'] as const;
export type PostChannel = (typeof CHANNELS)[number];

/** The channel whose post every channel posts. */
export const SHARED_CHANNEL: PostChannel = 'group';

export const PRICE_MODES = ['representative', 'exact', 'none'] as const;
export type PriceMode = (typeof PRICE_MODES)[number];

export const PRICE_MODE_LABELS: Readonly<Record<PriceMode, string>> = {
  representative: 'Giá đại diện',
  exact: 'Ghi rõ giá',
  none: 'Không ghi giá',
};

export const INVITES = ['location_book', 'final_price', 'comment_location'] as const;
export type InviteStyle = (typeof INVITES)[number];

export const INVITE_LABELS: Readonly<Record<InviteStyle, string>> = {
  location_book: 'Nhắn nhận vị trí + ảnh sổ',
  final_price: 'Inbox lấy giá chốt',
  comment_location: 'Bình luận \u201Cxin vị trí\u201D',
};

export const PHONE_MODES = ['alternate', 'split', 'message_only'] as const;
export type PhoneMode = (typeof PHONE_MODES)[number];

export const PHONE_MODE_LABELS: Readonly<Record<PhoneMode, string>> = {
  alternate: 'Xen kẽ: ghi số / chỉ mời nhắn',
  split: 'Luôn ghi số như trong hồ sơ',
  message_only: 'Không ghi số, chỉ mời nhắn',
};

export const TITLE_FORMULAS = ['rhetorical', 'price_hook', 'specs', 'event', 'cashflow', 'move_in'] as const;
export type TitleFormula = (typeof TITLE_FORMULAS)[number];

// Values of older versions, still read wherever compose settings are validated.
const OLD_AUDIENCES: Readonly<Record<string, Audience>> = {
  young_family: 'home',
  from_province: 'home',
  move_in: 'home',
  cashflow_investor: 'investor',
  builder: 'investor',
  business: 'investor',
};

const OLD_STYLES: Readonly<Record<string, WritingStyle>> = {
  headline: 'professional',
  honest: 'professional',
  bargain: 'professional',
};

function renamed(map: Readonly<Record<string, string>>) {
  return (value: unknown): unknown =>
    typeof value === 'string' && Object.hasOwn(map, value) ? map[value] : value;
}

/** The compose settings' fields; also used strictly inside the server request. */
export const COMPOSE_SETTINGS_SHAPE = {
  audience: z.preprocess(renamed(OLD_AUDIENCES), z.enum(AUDIENCES)),
  style: z.preprocess(renamed(OLD_STYLES), z.enum(WRITING_STYLES)).default('professional'),
  spintax: z.boolean().default(true),
  strengths: z.array(z.string().trim().min(1).max(40)).max(3),
  priceMode: z.enum(PRICE_MODES),
  hashtags: z.boolean(),
  invite: z.enum(INVITES),
  phoneMode: z.enum(PHONE_MODES),
  signature: z.string().max(120),
  channels: z.array(z.enum(CHANNELS)).min(1).max(3),
};

export const ComposeSettingsSchema = z.object(COMPOSE_SETTINGS_SHAPE);
export type ComposeSettings = z.output<typeof ComposeSettingsSchema>;

export const ComposedPostSchema = z.object({
  title: z.string().max(300),
  body: z.string().max(5000),
  priceHint: z.string().max(200).optional(),
  spin: z.string().max(12000).optional(),
});
export type ComposedPost = z.output<typeof ComposedPostSchema>;

export const PostsSchema = z.object({
  group: ComposedPostSchema.optional(),
  profile: ComposedPostSchema.optional(),
  marketplace: ComposedPostSchema.optional(),
});
export type ChannelPosts = z.output<typeof PostsSchema>;

export const TitleOptionSchema = z.object({
  text: z.string().max(300),
  formula: z.enum(TITLE_FORMULAS),
  recommended: z.boolean(),
});
export type TitleOption = z.output<typeof TitleOptionSchema>;

export const ComposeSavedSchema = z.object({
  settings: ComposeSettingsSchema,
  titleIndex: z.number().int().min(0).max(2),
  titles: z.array(TitleOptionSchema).max(3).default([]),
  posts: PostsSchema,
  edited: z.array(z.enum(CHANNELS)).max(3),
  variantMode: z.enum(['spin', 'ai']),
  spinSeed: z.number().int(),
});
export type ComposeSaved = z.output<typeof ComposeSavedSchema>;

export const ComposeResultSchema = z.object({
  positioning: z.object({
    audience: z.string(),
    hook: z.string(),
    strengths: z.array(z.string()),
  }),
  titles: z.array(TitleOptionSchema),
  posts: PostsSchema,
  heldBack: z.array(z.string()),
  assumptions: z.array(z.string()),
  needMoreData: z.array(z.string()),
});
export type ComposeResult = z.output<typeof ComposeResultSchema>;

/** The settings of a new composition; the signature comes from the account profile. */
export function defaultComposeSettings(profile?: { signature: string } | null): ComposeSettings {
  return {
    audience: 'default',
    style: 'professional',
    spintax: true,
    strengths: [],
    priceMode: 'representative',
    hashtags: true,
    invite: 'location_book',
    phoneMode: 'alternate',
    signature: profile?.signature ?? '',
    channels: [...CHANNELS],
  };
}

/** The post every channel posts: group, else profile, else Marketplace, else none. */
export function sharedPost(posts: ChannelPosts): ComposedPost | null {
  return posts.group ?? posts.profile ?? posts.marketplace ?? null;
}

/** The full text of a post: the title, then the body on the next lines. */
export function postText(post: Pick<ComposedPost, 'title' | 'body'>): string {
  return post.body === '' ? post.title : `${post.title}\n${post.body}`;
}

/** The spintax a post is posted from: its own when not blank, else its plain text. */
export function postSpin(post: Pick<ComposedPost, 'title' | 'body' | 'spin'>): string {
  return post.spin !== undefined && post.spin.trim() !== '' ? post.spin : postText(post);
}

/** A number as plain decimal text (never exponent form) with a decimal comma. */
function decimalComma(n: number): string {
  let text = String(n);
  if (/e/i.test(text)) text = n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
  return text.replace('.', ',');
}

const NUMBER = '(\\d+(?:[.,]\\d+)?)';
const DISTANCE_BEFORE = new RegExp(`${NUMBER}\\s*m\\s+(?:ra|tới|đến|cách)\\s+(?:mt|mặt tiền)`, 'iu');
const DISTANCE_AFTER = new RegExp(`cách\\s+(?:mt|mặt tiền)\\s+${NUMBER}\\s*m`, 'iu');
const CAR_ACCESS = /(?:oto|ô tô|ôtô|o to)\s*(?:thông|tránh|vào|đỗ|tới)/iu;

/** The distance to the main road read from an access-road text ("20m ra MT", "cách MT 20m"). */
export function distanceToMainRoad(accessRoad: string): string | null {
  const match = DISTANCE_BEFORE.exec(accessRoad) ?? DISTANCE_AFTER.exec(accessRoad);
  const number = match?.[1];
  return number === undefined ? null : number.replace('.', ',');
}

/** Strength chips drawn only from the listing's own facts, at most five. */
export function suggestStrengths(listing: PublicListing): string[] {
  const chips: string[] = [];
  if (listing.priceVnd !== null) chips.push('Giá vào được');
  if (CAR_ACCESS.test(listing.accessRoad)) chips.push('Oto thông');
  const distance = distanceToMainRoad(listing.accessRoad);
  if (distance !== null) chips.push(`${distance}m ra mặt tiền`);
  if (listing.frontageM !== null) {
    const frontage = decimalComma(listing.frontageM);
    const buildable =
      listing.frontageM >= 4 && (listing.propertyType === 'land' || listing.propertyType === 'house_c4');
    chips.push(buildable ? `Ngang ${frontage} xây 3 tầng` : `Ngang ${frontage}m`);
  }
  if (listing.legalStatus === 'pink_book') chips.push('Sổ hồng riêng');
  return chips.slice(0, 5);
}

/** The phone a composed post prints, or null when the post only invites a message. */
export function contactPhoneText(request: Pick<ComposeRequest, 'contact' | 'settings' | 'seed'>): string | null {
  const contact = request.contact;
  const phone = contact?.phone?.trim() ?? '';
  if (!contact || phone === '' || contact.phoneStyle === 'message_only') return null;
  switch (request.settings.phoneMode) {
    case 'message_only':
      return null;
    case 'split':
      return phone;
    case 'alternate':
      return request.seed % 2 === 0 ? phone : null;
  }
}

/**
 * The private terms no published text may hold: the house number, the written
 * forms of a lowest price that differs from the asking price, and the weak points.
 */
export function privateTerms(priv: ListingPrivate | null | undefined, priceVnd: number | null): string[] {
  if (!priv) return [];
  const terms: string[] = [];
  const houseNo = priv.houseNo.trim();
  if (houseNo !== '') terms.push(houseNo);
  const min = priv.minPriceVnd;
  if (min !== null && min !== priceVnd) terms.push(formatPriceShort(min), formatVnd(min), String(min));
  const weak = priv.weakPoints.trim();
  if (weak !== '') terms.push(weak);
  return terms;
}
