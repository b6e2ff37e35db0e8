import * as z from 'zod';

// Closed value sets of a listing. Keys are stored and sent; labels are shown.

export const PROPERTY_TYPES = ['land', 'house_c4', 'house_2f', 'house_3f', 'apartment', 'rent'] as const;
export type PropertyType = (typeof PROPERTY_TYPES)[number];

export const LEGAL_STATUSES = ['pink_book', 'shared_book', 'mortgaged', 'handwritten'] as const;
export type LegalStatus = (typeof LEGAL_STATUSES)[number];

/** The eight real directions; parsed facts only ever carry one of these. */
export const DIRECTIONS = [
  'east',
  'west',
  'south',
  'north',
  'southeast',
  'northeast',
  'southwest',
  'northwest',
] as const;
export type RealDirection = (typeof DIRECTIONS)[number];

/** The broker's explicit "not known": counts as answered, never sent to the AI nor posted. */
export const DIRECTION_UNKNOWN = 'unknown' as const;

/** What a listing stores as its direction. */
export const DIRECTION_CHOICES = [...DIRECTIONS, DIRECTION_UNKNOWN] as const;
export type Direction = (typeof DIRECTION_CHOICES)[number];

export const LISTING_STATUSES = ['available', 'reserved', 'sold', 'rented', 'paused'] as const;
export type ListingStatus = (typeof LISTING_STATUSES)[number];

export const PHOTO_TAGS = ['lot', 'access', 'frontage', 'amenity', 'legal', 'other'] as const;
export type PhotoTag = (typeof PHOTO_TAGS)[number];

export const SHAREABLE_FIELDS = [
  'propertyType',
  'areaName',
  'size',
  'accessRoad',
  'legalStatus',
  'direction',
  'priceRange',
  'condition',
  'weakPoints',
] as const;
export type ShareableField = (typeof SHAREABLE_FIELDS)[number];

/** A new draft's shareable facts: all but the condition and the weak points. */
export const DEFAULT_SHAREABLE: readonly ShareableField[] = SHAREABLE_FIELDS.slice(0, 7);

export const LABELS: {
  readonly propertyType: Readonly<Record<PropertyType, string>>;
  readonly legal: Readonly<Record<LegalStatus, string>>;
  readonly direction: Readonly<Record<Direction, string>>;
  readonly status: Readonly<Record<ListingStatus, string>>;
  readonly photoTag: Readonly<Record<PhotoTag, string>>;
  readonly shareable: Readonly<Record<ShareableField, string>>;
} = {
  propertyType: {
    land: 'Đất',
    house_c4: 'Nhà C4',
    house_2f: 'Nhà 2 tầng',
    house_3f: 'Nhà 3 tầng',
    apartment: 'Căn hộ',
    rent: 'Cho thuê',
  },
  legal: {
    pink_book: 'Sổ hồng riêng',
    shared_book: 'Sổ chung',
    mortgaged: 'Đang thế chấp',
    handwritten: 'Giấy tay',
  },
  direction: {
    east: 'Đông',
    west: 'Tây',
    south: 'Nam',
    north: 'Bắc',
    southeast: 'Đông Nam',
    northeast: 'Đông Bắc',
    southwest: 'Tây Nam',
    northwest: 'Tây Bắc',
    unknown: 'Chưa xác định',
  },
  status: {
    available: 'Còn',
    reserved: 'Giữ chỗ',
    sold: 'Đã bán',
    rented: 'Đã cho thuê',
    paused: 'Tạm ngưng',
  },
  photoTag: {
    lot: 'Lô',
    access: 'Đường vào',
    frontage: 'Mặt tiền',
    amenity: 'Tiện ích',
    legal: 'Sổ (ẩn)',
    other: 'Khác',
  },
  shareable: {
    propertyType: 'loại',
    areaName: 'khu vực',
    size: 'diện tích',
    accessRoad: 'đường vào',
    legalStatus: 'pháp lý',
    direction: 'hướng',
    priceRange: 'khoảng giá',
    condition: 'hiện trạng',
    weakPoints: 'điểm cần lưu ý',
  },
};

/** Bounds of the measured fields, shared by the schema and the page form. */
export const MEASURE_MAX = { areaM2: 100000, sideM: 1000 } as const;

const PRICE_MAX_VND = 10 ** 13;

export const MIN_PRICE_ERROR = 'Giá thấp nhất phải nhỏ hơn hoặc bằng giá chào.';
export const LISTING_NOT_FOUND = 'Không tìm thấy sản phẩm.';
export const PHOTO_SET_ERROR = 'Danh sách ảnh đã thay đổi. Mở lại sản phẩm.';
export const OPEN_NOT_COPY_ERROR = 'Sản phẩm này còn bán, mở để sửa thay vì chép.';

const priceSchema = z.number().int().gt(0).max(PRICE_MAX_VND).nullable();
const measureSchema = (max: number) => z.number().gt(0).max(max).nullable();

/** The facts that may leave the machine. */
export const PUBLIC_LISTING_SHAPE = {
  title: z.string().max(120),
  propertyType: z.enum(PROPERTY_TYPES).nullable(),
  areaName: z.string().max(60),
  street: z.string().max(80),
  areaM2: measureSchema(MEASURE_MAX.areaM2),
  frontageM: measureSchema(MEASURE_MAX.sideM),
  depthM: measureSchema(MEASURE_MAX.sideM),
  accessRoad: z.string().max(120),
  legalStatus: z.enum(LEGAL_STATUSES).nullable(),
  direction: z.enum(DIRECTION_CHOICES).nullable(),
  condition: z.string().max(200),
  ownerNote: z.string().max(200),
  priceVnd: priceSchema,
};

/** The facts that are never posted and never logged. */
export const PRIVATE_LISTING_SHAPE = {
  houseNo: z.string().max(40),
  minPriceVnd: priceSchema,
  weakPoints: z.string().max(300),
};

const publicListingSchema = z.object(PUBLIC_LISTING_SHAPE);
const listingPrivateSchema = z.object(PRIVATE_LISTING_SHAPE);

export type PublicListing = z.infer<typeof publicListingSchema>;
export type ListingPrivate = z.infer<typeof listingPrivateSchema>;

export const ListingDraftSchema = z
  .object({
    ...PUBLIC_LISTING_SHAPE,
    rawText: z.string().max(5000),
    shareable: z.array(z.enum(SHAREABLE_FIELDS)),
    private: listingPrivateSchema,
  })
  .refine(
    (d) => d.priceVnd === null || d.private.minPriceVnd === null || d.private.minPriceVnd <= d.priceVnd,
    { error: MIN_PRICE_ERROR, path: ['private', 'minPriceVnd'] },
  );

export type ListingDraft = z.infer<typeof ListingDraftSchema>;

/** A new blank draft; every call gives a record that shares nothing with another. */
export function emptyDraft(): ListingDraft {
  return {
    title: '',
    propertyType: null,
    areaName: '',
    street: '',
    areaM2: null,
    frontageM: null,
    depthM: null,
    accessRoad: '',
    legalStatus: null,
    direction: null,
    condition: '',
    ownerNote: '',
    priceVnd: null,
    rawText: '',
    shareable: [...DEFAULT_SHAREABLE],
    private: { houseNo: '', minPriceVnd: null, weakPoints: '' },
  };
}

export type RequiredField = 'propertyType' | 'areaName' | 'priceVnd';

export const REQUIRED_LABELS: Readonly<Record<RequiredField, string>> = {
  propertyType: 'Loại',
  areaName: 'Khu vực',
  priceVnd: 'Giá chào',
};

/** The required facts a draft still lacks, in the order type, area, asking price. */
export function requiredForSave(
  draft: Pick<ListingDraft, 'propertyType' | 'areaName' | 'priceVnd'>,
): RequiredField[] {
  const missing: RequiredField[] = [];
  if (draft.propertyType === null) missing.push('propertyType');
  if (draft.areaName.trim() === '') missing.push('areaName');
  if (draft.priceVnd === null) missing.push('priceVnd');
  return missing;
}

/** A number as plain decimal text (never exponent form) with a decimal comma. */
export function decimalComma(n: number): string {
  let text = String(n);
  if (/e/i.test(text)) text = n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
  return text.replace('.', ',');
}

/** The title shown for a listing whose own title is blank. */
export function defaultTitle(draft: Pick<ListingDraft, 'propertyType' | 'areaM2' | 'street'>): string {
  const parts: string[] = [];
  if (draft.propertyType !== null) parts.push(LABELS.propertyType[draft.propertyType]);
  if (draft.areaM2 !== null) parts.push(`${decimalComma(draft.areaM2)} m²`);
  const street = draft.street.trim();
  if (street !== '') parts.push(street);
  return parts.join(' ');
}
