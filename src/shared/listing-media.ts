import * as z from 'zod';
import type { ListingDraft } from '../../packages/shared/src/listing';
import { formatPriceShort } from '../../packages/shared/src/price';
import type { RemoteConfig } from './adapter-contract';
import { scrubPublicText } from './scrub';

// A listing's media settings (how its photos go into posts, the lines printed
// on the first image) and its web texts for the Larkspan platform.

export const OVERLAY_LINES = ['title', 'areaSize', 'price', 'contactName', 'contactPhone'] as const;
export type OverlayLineKey = (typeof OVERLAY_LINES)[number];

export const OverlayLineSchema = z.object({
  edit: z.boolean(),
  text: z.string().max(500),
  on: z.boolean().default(true),
});
export type OverlayLine = z.output<typeof OverlayLineSchema>;

const offLine = (): OverlayLine => ({ edit: false, text: '', on: false });
const autoLine = (): OverlayLine => ({ edit: false, text: '', on: true });

export const MEDIA_RATIOS = ['orig', '1:1', '4:3', '3:4', '16:9', '9:16'] as const;
export type MediaRatio = (typeof MEDIA_RATIOS)[number];

export const COLLAGE_TILES = [2, 3, 4] as const;
export type CollageTile = (typeof COLLAGE_TILES)[number];

export const CollageSchema = z.union([
  z.literal('none'),
  z.literal('free'),
  z.array(z.union([z.literal(2), z.literal(3), z.literal(4)])).min(1).max(3),
]);
export type Collage = z.output<typeof CollageSchema>;

export const ListingMediaSchema = z.object({
  blur: z.object({ phone: z.boolean(), plate: z.boolean(), face: z.boolean() }),
  ratios: z.array(z.enum(MEDIA_RATIOS)).min(1).max(6),
  collage: CollageSchema,
  photosPerPost: z.number().int().min(1).max(100),
  background: z.string().max(40).nullable().default(null),
  overlay: z.object({
    enabled: z.boolean(),
    lines: z.object({
      title: OverlayLineSchema,
      areaSize: OverlayLineSchema,
      price: OverlayLineSchema.default(offLine),
      contactName: OverlayLineSchema,
      contactPhone: OverlayLineSchema,
    }),
  }),
});
export type ListingMedia = z.output<typeof ListingMediaSchema>;

/** The light backgrounds offered for a post without photos. */
export const BACKGROUNDS: readonly { id: string; color: string }[] = [
  { id: 'cream', color: '#FFF4D6' },
  { id: 'peach', color: '#FFE3D3' },
  { id: 'rose', color: '#FFDDE4' },
  { id: 'lilac', color: '#EADFFB' },
  { id: 'sky', color: '#D9ECFF' },
  { id: 'mint', color: '#D8F5E6' },
  { id: 'lime', color: '#EAF7CF' },
  { id: 'sand', color: '#F1E8DA' },
  { id: 'cloud', color: '#E8EEF4' },
  { id: 'white', color: '#FFFFFF' },
];

export const ListingWebSchema = z.object({
  title: z.string().max(500),
  description: z.string().max(20000),
  highlights: z.array(z.string().max(500)).max(20),
  publish: z.boolean(),
  edited: z.object({ title: z.boolean(), description: z.boolean(), highlights: z.boolean() }),
  remoteId: z.string().max(200).nullable(),
});
export type ListingWeb = z.output<typeof ListingWebSchema>;

/** The public state of the Larkspan link; the link's key never crosses to the page. */
export const LarkspanStatusSchema = z.discriminatedUnion('linked', [
  z.object({ linked: z.literal(false) }),
  z.object({ linked: z.literal(true), slug: z.string(), displayName: z.string(), linkedAt: z.number().int() }),
]);
export type LarkspanStatus = z.output<typeof LarkspanStatusSchema>;

export const LARKSPAN_PENDING =
  'Larkspan chưa mở kết nối. Thông tin đã lưu, sẽ đăng khi kết nối sẵn sàng.';

const BLUR_OFF = { phone: false, plate: false, face: false } as const;

export function defaultListingMedia(config: Pick<RemoteConfig, 'photosPerPostDefault'>): ListingMedia {
  return {
    blur: { ...BLUR_OFF },
    ratios: ['orig'],
    collage: 'free',
    photosPerPost: config.photosPerPostDefault,
    background: null,
    overlay: {
      enabled: false,
      lines: {
        title: autoLine(),
        areaSize: autoLine(),
        price: offLine(),
        contactName: autoLine(),
        contactPhone: autoLine(),
      },
    },
  };
}

export function defaultListingWeb(): ListingWeb {
  return {
    title: '',
    description: '',
    highlights: [],
    publish: false,
    edited: { title: false, description: false, highlights: false },
    remoteId: null,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const RATIO_SET: ReadonlySet<unknown> = new Set(MEDIA_RATIOS);

/**
 * Brings a stored media value of any older form to the current one before
 * validation. The three blur kinds always come out off: no photo of this
 * version is blurred and no photo is sent to find blur areas.
 */
export function upgradeMedia(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const media: Record<string, unknown> = { ...value };
  const noExtra = media.extra === false;
  if (typeof media.collage === 'number') {
    if (media.collage === 2 || media.collage === 3 || media.collage === 4) media.collage = [media.collage];
    else if (media.collage === 0) media.collage = 'none';
  }
  if (Array.isArray(media.ratios)) {
    const kept = media.ratios.filter((ratio) => RATIO_SET.has(ratio));
    media.ratios = kept.length > 0 ? kept : ['orig'];
  }
  if (noExtra) {
    media.ratios = ['orig'];
    media.collage = 'none';
  }
  media.blur = { ...BLUR_OFF };
  delete media.extra;
  delete media.frame;
  return media;
}

/** Stored media: upgraded, then validated. */
export const StoredMediaSchema = z.preprocess(upgradeMedia, ListingMediaSchema);

function parseJson(json: string | null | undefined): unknown {
  if (json === null || json === undefined || json.trim() === '') return undefined;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return undefined;
  }
}

/** The media stored as JSON, or the default media when it is missing or unreadable. */
export function parseMedia(
  json: string | null | undefined,
  config: Pick<RemoteConfig, 'photosPerPostDefault'>,
): ListingMedia {
  const parsed = StoredMediaSchema.safeParse(parseJson(json));
  return parsed.success ? parsed.data : defaultListingMedia(config);
}

/** The web texts stored as JSON, or the empty web texts when missing or unreadable. */
export function parseWeb(json: string | null | undefined): ListingWeb {
  const parsed = ListingWebSchema.safeParse(parseJson(json));
  return parsed.success ? parsed.data : defaultListingWeb();
}

/** The tile counts a collage may use with this number of photos, ascending. */
export function collageTiles(collage: Collage, photos: number): number[] {
  if (collage === 'none' || photos < 2) return [];
  const wanted: readonly number[] = collage === 'free' ? [2, 3, 4, 5, 6, 7, 8, 9] : collage;
  const counts = new Set(wanted.map((n) => Math.min(n, photos)).filter((n) => n >= 2));
  return [...counts].toSorted((a, b) => a - b);
}

function binomial(n: number, k: number): number {
  let result = 1;
  for (let i = 1; i <= k; i += 1) result = (result * (n - k + i)) / i;
  return Math.round(result);
}

/** How many different images the media settings can make from this many photos. */
export function imagesPossible(
  media: Pick<ListingMedia, 'photosPerPost' | 'collage' | 'ratios'>,
  photos: number,
): number {
  if (photos <= 0) return 0;
  const tiles = media.photosPerPost === 1 ? collageTiles(media.collage, photos) : [];
  const shapes = tiles.length > 0 ? tiles.reduce((sum, k) => sum + binomial(photos, k), 0) : photos;
  return shapes * media.ratios.length;
}

/** A measure with at most two decimals, trailing zeros dropped, and a decimal comma. */
function measure(n: number): string {
  return n
    .toFixed(2)
    .replace(/\.?0+$/, '')
    .replace('.', ',');
}

export type OverlayContact = { name: string; phone: string } | null;

/** The automatic text of each printed line; never stored. */
export function overlayAuto(
  facts: Pick<ListingDraft, 'title' | 'areaM2' | 'frontageM' | 'depthM' | 'priceVnd' | 'private'>,
  contact: OverlayContact,
): Record<OverlayLineKey, string> {
  const parts: string[] = [];
  if (facts.areaM2 !== null) parts.push(`${measure(facts.areaM2)} m²`);
  if (facts.frontageM !== null && facts.depthM !== null) {
    parts.push(`${measure(facts.frontageM)} × ${measure(facts.depthM)} m`);
  }
  return {
    title: scrubPublicText(facts.title, facts),
    areaSize: parts.join(' · '),
    price: facts.priceVnd !== null ? formatPriceShort(facts.priceVnd) : '',
    contactName: contact?.name ?? '',
    contactPhone: contact?.phone ?? '',
  };
}
