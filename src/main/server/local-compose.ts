// The local composer: title options, one shared post and its notes, written by fixed rules
// from the listing's public facts, the compose settings, the contact and the seed. No random
// numbers and no private fields: the same request always gives the same answer.
import type { ComposeRequest } from '../../../packages/shared/src/api';
import {
  AUDIENCE_LABELS,
  contactPhoneText,
  distanceToMainRoad,
  postText,
  SHARED_CHANNEL,
  suggestStrengths,
  type Audience,
  type ComposedPost,
  type ComposeResult,
  type PriceMode,
  type TitleFormula,
  type TitleOption,
  type WritingStyle,
} from '../../../packages/shared/src/compose';
import { toSpintax } from '../../../packages/shared/src/spintax';
import { LABELS, type PublicListing } from '../../../packages/shared/src/listing';
import { formatPriceShort, formatVnd, representativePrice } from '../../../packages/shared/src/price';
import { normalizeVi } from '../../shared/group-filter';

/**
 * Counted in code points and only a target: `fit` stops adding extras once it is reached, but a
 * title with too few extras stays shorter.
 */
export const TITLE_MIN = 45;
/**
 * Limits what extras may add. A head and tail that are already longer are not cut.
 */
export const TITLE_MAX = 90;
/**
 * Applies to suggested strengths only; strengths chosen in the settings are kept in full, and the
 * post body prints at most two in either case.
 */
export const MAX_BULLETS = 3;

export const LOCAL_COMPOSE_NOTE = 'Bản thử, chưa dùng AI';

/** En dash between spaces: the separator of title segments and place parts. */
const DASH = ' \u2013 ';

/**
 * Goes into the positioning as its hook, never into the post text.
 */
export const PAIN: Readonly<Record<Audience, string>> = {
  default: 'Điểm mạnh của căn, nêu cân bằng',
  home: 'Thuê mãi, muốn chỗ ở yên',
  investor: 'Tiền nằm im, cần biên lời và dễ bán lại',
};

/** The audience's benefit line; the default audience shows its own strengths instead. */
export const BENEFIT: Readonly<Record<Audience, string | null>> = {
  default: null,
  home: '🏡 Tiền thuê mỗi tháng thành tổ ấm riêng của mình',
  investor: '💰 Tài sản thật, tiền không nằm im',
};

/**
 * The choice when no event, cash flow or move-in formula wins. `pickFormula` swaps a price hook
 * for specs when no price is shown.
 */
export const RECOMMENDED: Readonly<Record<Audience, TitleFormula>> = {
  default: 'price_hook',
  home: 'rhetorical',
  investor: 'price_hook',
};

/** Audiences whose post opens with the benefit line. */
export const SCENE_FIRST: ReadonlySet<Audience> = new Set<Audience>(['home']);

// ---- text helpers ---------------------------------------------------------------------------------

const codePoints = (text: string) => [...text].length;
/**
 * `fit` compares extras with the title case-sensitively, so title parts and extras both have to be
 * upper-cased for repeats to be found.
 */
const upper = (text: string) => text.toLocaleUpperCase('vi');

/**
 * Destructuring takes a whole code point, so a character made of two UTF-16 units is not split,
 * and an empty text stays empty.
 */
function upFirst(text: string): string {
  const [first = ''] = text;
  return first.toLocaleUpperCase('vi') + text.slice(first.length);
}

function lowFirst(text: string): string {
  const [first = ''] = text;
  return first.toLocaleLowerCase('vi') + text.slice(first.length);
}

/** A number in decimal notation with "," as the decimal mark. */
export function decimal(n: number): string {
  let text = String(n);
  // Very small numbers print with an exponent: 1e-7 becomes "0.00000010000000000000" and, with its
  // zeros stripped, "0,0000001". The second replace removes a decimal point left with no digits
  // behind it.
  if (/e/i.test(text)) text = n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
  return text.replace('.', ',');
}

/**
 * Lets a street name holding brackets or dots match literally. The result is compiled with the `u`
 * flag, which rejects needless escapes such as "\-", so only syntax characters and the slash
 * belong in this set.
 */
function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * Dropping the gaps before a join is what keeps separators from doubling or dangling. A text of
 * spaces only is kept.
 */
const present = (parts: readonly (string | null | undefined)[]): string[] =>
  parts.filter((p): p is string => p !== null && p !== undefined && p !== '');

/** Friendly wording: "MT" as a word becomes "mặt tiền", any "oto" form "ô tô". */
export function spellOut(text: string): string {
  // The lookarounds use Unicode letter classes because `\b` does not count accented Vietnamese
  // letters as part of a word. Replacements are lower case, so a caller that starts a line with
  // the result has to capitalize it afterwards.
  return text
    .replace(/(?<![\p{L}\p{N}])MT(?![\p{L}\p{N}])/gu, 'mặt tiền')
    .replace(/(?<!\p{L})(?:oto|ôtô|ô tô)(?!\p{L})/giu, 'ô tô');
}

/**
 * Matches the whole chip apart from case and outer spaces, whereas the distance test below finds
 * its words anywhere, as in "20m ra MT".
 */
export function isPriceChip(strength: string): boolean {
  return strength.trim().toLocaleLowerCase('vi') === 'giá vào được';
}

export function isDistanceChip(strength: string): boolean {
  return /ra\s+(?:mt|mặt tiền)/iu.test(strength);
}

/** The first clause of a note, at most 40 code points, cut back to a whole word. */
export function clause(note: string): string {
  // A note that opens with a separator gives an empty clause, which `fit` later drops as a blank
  // segment.
  const first = (note.trim().split(/[,.;\r\n]/)[0] ?? '').trim();
  const chars = [...first];
  if (chars.length <= 40) return first;
  const cut = chars.slice(0, 40).join('');
  // Finds the last whitespace in the cut text; -1 means one unbroken word, which is then returned
  // at 40 code points.
  const space = cut.search(/\s\S*$/);
  return space < 0 ? cut : cut.slice(0, space).trimEnd();
}

/** A text as a hashtag word: no marks, "đ" as "d", lower case, only a-z and 0-9. */
export function slug(text: string): string {
  // "Hải Châu" becomes "haichau". Spaces and punctuation are removed, not replaced, since a
  // hashtag ends at the first space.
  return normalizeVi(text).replace(/[^a-z0-9]/g, '');
}

// ---- facts ----------------------------------------------------------------------------------------

export type ListingFacts = {
  district: string;
  city: string;
  /** Metres to the main road, with a decimal comma. */
  dist: string | null;
  access: string;
  /**
   * Null both for a listing without a price and for the mode that hides it, so code that needs to
   * tell these apart must look at the listing.
   */
  price: string | null;
  type: string;
  area: string | null;
  /**
   * Area, frontage and depth in that order, without the unknown ones: "60m²", "ngang 5", "dài 12".
   */
  specs: string[];
  pinkBook: boolean;
};

export function facts(listing: PublicListing, priceMode: PriceMode, style: WritingStyle): ListingFacts {
  // Only the first two comma-separated parts count: "Hải Châu, Đà Nẵng" gives district and city.
  // An empty area name leaves both empty.
  const [district = '', city = ''] = listing.areaName.split(',').map((part) => part.trim());
  const street = listing.street.trim();
  let access = listing.accessRoad;
  // Keeps the street name out of the post. It has to run before the clean-up below, which closes
  // the gap the removal leaves.
  if (street !== '') access = access.replace(new RegExp(escapePattern(street), 'giu'), '');
  // With the street gone, " - Hẻm ô tô vào ,  cách MT 50m." becomes "kiệt ô tô vào , cách MT 50m".
  // The capital is restored when the line is written.
  access = access
    .replace(/hẻm/giu, 'kiệt')
    .replace(/\s{2,}/g, ' ')
    .replace(/^[\s,.\u2013-]+|[\s,.\u2013-]+$/g, '');
  if (style === 'friendly') access = spellOut(access);

  let price: string | null = null;
  if (listing.priceVnd !== null && priceMode !== 'none') {
    // Exact mode prints the real figure in short form; the remaining modes get the representative
    // one, such as "hơn 2 đ" for 2.800.000.000.
    price = priceMode === 'exact' ? formatPriceShort(listing.priceVnd) : representativePrice(listing.priceVnd);
  }
  const area = listing.areaM2 === null ? null : `${decimal(listing.areaM2)}m²`;
  // The distance is read from the access road as entered, not from the cleaned and possibly
  // reworded `access`.
  return {
    district,
    city,
    dist: distanceToMainRoad(listing.accessRoad),
    access,
    price,
    type: listing.propertyType === null ? 'Nhà đất' : LABELS.propertyType[listing.propertyType],
    area,
    specs: present([
      area,
      listing.frontageM === null ? null : `ngang ${decimal(listing.frontageM)}`,
      listing.depthM === null ? null : `dài ${decimal(listing.depthM)}`,
    ]),
    pinkBook: listing.legalStatus === 'pink_book',
  };
}

// ---- titles ---------------------------------------------------------------------------------------

/** A title from its head segments and tail, lengthened by extras up to the title bounds. */
export function fit(head: readonly (string | null | undefined)[], tail: string | null, extras: readonly string[]): string {
  // `filter` returns a new array, so pushing extras below leaves the caller's head unchanged.
  const segments = head.filter((s): s is string => typeof s === 'string' && s.trim() !== '');
  const build = (parts: readonly string[]) => [...parts, ...(tail === null ? [] : [tail])].join(DASH);
  let title = build(segments);
  for (const extra of extras) {
    // Tested before each extra, so a title that starts at 45 or more takes none.
    if (codePoints(title) >= TITLE_MIN) break;
    if (title.includes(extra)) continue;
    const longer = build([...segments, extra]);
    // Stops instead of trying a shorter one, so extras are used strictly in their order of
    // preference.
    if (codePoints(longer) > TITLE_MAX) break;
    segments.push(extra);
    title = longer;
  }
  return title;
}

/**
 * "hạ", "giảm" and "bớt" must stand as whole words, otherwise "hạng" would count as a price cut.
 * The longer phrases match anywhere in the note.
 */
export const EVENT_RE = /(?<!\p{L})(?:hạ|giảm|bớt)(?!\p{L})|cần tiền|kẹt tiền|bán gấp|ngộp|cắt lỗ/iu;
export const CASHFLOW_RE = /(?:đang|đã)\s*cho\s*thuê|\d+(?:[.,]\d+)?\s*(?:tr|triệu)\s*\/\s*(?:th|tháng)/iu;
export const MOVE_IN_RE = /nhà mới|mới xây|mới keng|ở ngay|(?:full|đủ|đầy đủ)\s*nội thất|nội thất đầy đủ/iu;

type Formula = { formula: TitleFormula; text: string };

function ownWord(listing: PublicListing): string {
  switch (listing.propertyType) {
    case 'land':
      return 'ĐẤT RIÊNG';
    case 'apartment':
      return 'CĂN HỘ RIÊNG';
    case null:
      return 'CHỖ Ở RIÊNG';
    default:
      return 'NHÀ RIÊNG';
  }
}

/** Every title option: the data formulas present, then rhetorical, price hook and specs. */
export function titles(listing: PublicListing, f: ListingFacts, extras: readonly string[]): Formula[] {
  // The tail of each title: the distance if known, else the district, else nothing.
  const landmark = f.dist !== null ? `${f.dist}M RA ĐƯỜNG CHÍNH` : f.district !== '' ? upper(f.district) : null;
  const price = f.price === null ? null : upper(f.price);
  const area = f.area === null ? null : upper(f.area);
  const what = present([upper(f.type), area]).join(' ');
  const out: Formula[] = [];
  const add = (formula: TitleFormula, head: (string | null)[], extraList: readonly string[]) =>
    out.push({ formula, text: fit(head, landmark, extraList) });

  // The order of these calls matters: `composeLocal` offers the first two formulas besides the
  // recommended one, so those backed by the listing's notes come ahead of the general ones.
  if (EVENT_RE.test(listing.ownerNote)) add('event', [upper(clause(listing.ownerNote)), what], extras);
  if (CASHFLOW_RE.test(listing.condition)) add('cashflow', ['NHÀ TỰ TRẢ GÓP', upper(clause(listing.condition))], extras);
  if (MOVE_IN_RE.test(listing.condition)) add('move_in', ['XÁCH VALI VÀO Ở', what], extras);

  if (listing.propertyType === 'rent') {
    add('rhetorical', ['SAO PHẢI TÌM NỮA', present([price, 'CÓ CHỖ THUÊ', area]).join(' ')], extras);
  } else {
    add('rhetorical', ['SAO PHẢI THUÊ', present([price, 'CÓ', ownWord(listing)]).join(' ')], extras);
  }
  // The first extra is merged into the area segment, as in "60M² OTO THÔNG", and therefore left
  // out of the list that may still be appended.
  add('price_hook', [price, present([area, extras[0]]).join(' ')], extras.slice(1));
  // The head already states the frontage, so extras that begin with "NGANG" are removed.
  add(
    'specs',
    [what, listing.frontageM === null ? null : `NGANG ${decimal(listing.frontageM)}M`],
    extras.filter((e) => !e.startsWith('NGANG')),
  );
  return out;
}

/**
 * The result is not checked against `formulas` in the last step. That holds because `titles`
 * always adds rhetorical, price hook and specs.
 */
export function pickFormula(audience: Audience, formulas: readonly TitleFormula[], priceShown: boolean): TitleFormula {
  if (formulas.includes('event')) return 'event';
  if (formulas.includes('cashflow') && (audience === 'default' || audience === 'investor')) return 'cashflow';
  if (formulas.includes('move_in') && (audience === 'default' || audience === 'home')) return 'move_in';
  const recommended = RECOMMENDED[audience];
  return recommended === 'price_hook' && !priceShown ? 'specs' : recommended;
}

/**
 * Applied to the recommended option only. The concise and friendly titles are built from the facts
 * alone and skip `fit`, so neither length bound applies to them.
 */
export function styledTitle(style: WritingStyle, f: ListingFacts, original: string): string {
  if (style === 'concise') {
    const landmark = f.dist !== null ? `${f.dist}M RA ĐƯỜNG CHÍNH` : f.district !== '' ? upper(f.district) : null;
    const what = present([upper(f.type), f.area === null ? null : upper(f.area)]).join(' ');
    return present([what, f.price === null ? null : upper(f.price), landmark]).join(DASH);
  }
  if (style === 'friendly') {
    let title = `Gửi anh chị căn ${present([lowFirst(f.type), f.area]).join(' ')}`;
    if (f.price !== null) title += `, giá ${f.price}`;
    if (f.dist !== null) title += `, ${f.dist}m ra đường chính`;
    else if (f.district !== '') title += ` ở ${f.district}`;
    return title;
  }
  return original;
}

// ---- the post -------------------------------------------------------------------------------------

function invitation(request: ComposeRequest, f: ListingFacts): string {
  // `||` rather than `??`, because a name of spaces trims to an empty text and must fall back to
  // "mình" too.
  const name = request.contact?.selfName.trim() || 'mình';
  // There is no return after the switch, so a new kind of invitation needs its own case here.
  switch (request.settings.invite) {
    case 'location_book':
      return `Nhắn ${name} nhận vị trí + ${f.pinkBook ? 'ảnh sổ' : 'pháp lý'}`;
    case 'final_price':
      return `Nhắn ${name} lấy giá chốt`;
    case 'comment_location':
      return `Bình luận "xin vị trí", ${name} gửi ngay`;
  }
}

export function contactLine(request: ComposeRequest, f: ListingFacts): string {
  // `handleListingCompose` hands the same function's result to the scrub as the one phone number
  // that may stay, so the number printed here has to come from it.
  const phone = contactPhoneText(request);
  return `\u260E\uFE0F ${invitation(request, f)}${phone === null ? '' : `${DASH}${phone}`}`;
}

export function hashtags(listing: PublicListing, f: ListingFacts): string {
  const typeTag: Record<string, string> = { land: 'bandat', apartment: 'canho', rent: 'chothue' };
  const candidates = present([
    `#${listing.propertyType === null ? 'nhadat' : (typeTag[listing.propertyType] ?? 'bannha')}`,
    f.district === '' ? null : `#nhadat${slug(f.district)}`,
    f.city === '' ? null : `#bds${slug(f.city)}`,
    '#muabannhadat',
    '#nhadat',
  ]);
  // The set removes a second "#nhadat" when the type is unknown. With no district or city either,
  // only two tags remain.
  return [...new Set(candidates)].slice(0, 3).join(' ');
}

export function sharedPost(request: ComposeRequest, f: ListingFacts, title: string, strengths: readonly string[]): ComposedPost {
  const { audience, style } = request.settings;
  const listing = request.listing;
  const place = present([f.district, f.price === null ? null : `giá ${f.price}`]).join(DASH);
  const specs = [...f.specs, ...(f.pinkBook ? ['sổ hồng riêng'] : [])];
  // Price and distance have their own places in the post, so these chips are dropped before the
  // limit of two is applied and do not use up a slot.
  const own = strengths
    .filter((s) => !isPriceChip(s) && !isDistanceChip(s))
    .slice(0, 2)
    .map((s) => (style === 'friendly' ? spellOut(s) : s));
  // Stays empty for the concise style, and for the default audience when no strength is left after
  // the filter.
  let benefit = '';
  if (style !== 'concise') {
    const line = BENEFIT[audience];
    if (line !== null) benefit = line;
    else if (own.length > 0) benefit = `✅ ${upFirst(own.join(DASH))}`;
  }
  const access = f.access === '' ? '' : `🚗 ${upFirst(f.access)}`;
  const sceneFirst = SCENE_FIRST.has(audience);
  const lines: string[] = [];
  if (style === 'friendly') {
    let opening = `Mình gửi anh chị căn ${lowFirst(f.type)}`;
    if (f.district !== '') opening += ` ở ${f.district}`;
    if (f.price !== null) opening += `, giá ${f.price}`;
    lines.push(`${opening}.`, specs.length > 0 ? `📐 ${specs.join(', ')}` : '', access, benefit);
  } else {
    const specsLine = specs.length > 0 ? `📐 ${specs.join(' | ')}` : '';
    const investor = audience === 'investor';
    // Home buyers get benefit, place, specs, access; investors specs, place, access, benefit; the
    // default audience place, specs, access, benefit. Absent parts are empty texts that are
    // filtered out when the body is joined.
    lines.push(
      sceneFirst ? benefit : '',
      investor ? specsLine : '',
      place === '' ? '' : `📍 ${place}`,
      investor ? '' : specsLine,
      access,
      sceneFirst ? '' : benefit,
    );
  }
  lines.push(contactLine(request, f), request.settings.signature.trim());
  if (request.settings.hashtags) lines.push(hashtags(listing, f));

  const post: ComposedPost = { title, body: lines.filter((l) => l !== '').join('\n') };
  // Tests the listing's price and not `f.price`, so the hint is present even when the price mode
  // keeps the price out of the body.
  if (listing.priceVnd !== null) {
    post.priceHint = `Ô giá Marketplace: giá thật ${formatVnd(listing.priceVnd)} hoặc giá tượng trưng 2 ₫`;
  }
  return post;
}

// ---- composition ----------------------------------------------------------------------------------

export function composeLocal(request: ComposeRequest): ComposeResult {
  const { listing, settings } = request;
  const f = facts(listing, settings.priceMode, settings.style);
  const chosen = settings.strengths;
  const suggested = suggestStrengths(listing);
  // The chosen list is copied so that the result does not share an array with the request.
  const postStrengths = chosen.length > 0 ? [...chosen] : suggested.slice(0, MAX_BULLETS);
  // Draws on all suggestions, not just the three kept for the post, so a title can be lengthened
  // with lower-ranked ones.
  const extras = (chosen.length > 0 ? chosen : suggested)
    .filter((s) => !isPriceChip(s) && !isDistanceChip(s))
    .map(upper);

  const all = titles(listing, f, extras);
  const recommended = pickFormula(
    settings.audience,
    all.map((t) => t.formula),
    f.price !== null,
  );
  // Filtering `all` again below keeps the options in build order, so the recommended one may stand
  // in any position.
  const others = all.filter((t) => t.formula !== recommended).slice(0, 2);
  const offered: TitleOption[] = all
    .filter((t) => t.formula === recommended || others.includes(t))
    .map((t) => ({
      text: t.formula === recommended ? styledTitle(settings.style, f, t.text) : t.text,
      formula: t.formula,
      recommended: t.formula === recommended,
    }));
  // A recommended option is always among those offered, so the empty text only satisfies the type.
  const title = offered.find((t) => t.recommended)?.text ?? '';

  const post = sharedPost(request, f, title, postStrengths);
  // Made from the finished post, so it has to follow `sharedPost`.
  post.spin = toSpintax(postText(post));

  const assumptions = [
    LOCAL_COMPOSE_NOTE,
    `Nhóm khách: ${settings.audience === 'default' ? 'mặc định (cân bằng)' : AUDIENCE_LABELS[settings.audience].toLocaleLowerCase('vi')}`,
  ];
  // Looks at the profile's number, not at whether the post prints it: a phone hidden by the phone
  // mode causes no note.
  if ((request.contact?.phone ?? '').trim() === '') {
    assumptions.push('Hồ sơ tài khoản chưa có số điện thoại, bài chỉ mời nhắn tin.');
  }
  if (chosen.length === 0) assumptions.push('Điểm mạnh lấy theo gợi ý từ thông tin sản phẩm.');

  const needMoreData = ['Lý do bán hoặc mức giảm của chủ, để làm dòng nổi bật.'];
  if (f.dist === null) needMoreData.push('Khoảng cách tới đường chính hoặc mốc lớn gần nhất, để làm mốc vị trí.');

  // `heldBack` stays empty because no private field reaches this function; `handleListingCompose`
  // fills its own list from the draft.
  return {
    positioning: { audience: AUDIENCE_LABELS[settings.audience], hook: PAIN[settings.audience], strengths: postStrengths },
    titles: offered,
    posts: { [SHARED_CHANNEL]: post },
    heldBack: [],
    assumptions,
    needMoreData,
  };
}
