// The Larkspan web texts written locally from the listing's own facts: a title, a description
// of one line per fact and a short list of highlights.
import type { ComposeRequest, WebTexts } from '../../../packages/shared/src/api';
import { LABELS } from '../../../packages/shared/src/listing';
import { formatPriceShort } from '../../../packages/shared/src/price';
import type { NumberRange } from '../../shared/adapter-contract';
import { decimal } from './local-compose';

/** The text without its trailing white space, ",", ".", ";", "–" and "-". */
export function trimTail(text: string): string {
  // The hyphen stands last in the class and so means itself. The whole mixed tail goes in one
  // match: "thông – .;-" becomes "thông".
  return text.trim().replace(/[\s,.;\u2013-]+$/, '');
}

function lowFirst(text: string): string {
  // Destructuring takes a whole code point, so a character made of two code units is not split. An
  // empty text gives an empty `first` and comes back empty.
  const [first = ''] = text;
  return first.toLocaleLowerCase('vi') + text.slice(first.length);
}

const present = (parts: readonly (string | null)[]): string[] => parts.filter((p): p is string => p !== null && p !== '');

/**
 * Turns each fact into a text or null first, then builds the three results from those. Label words
 * are attached to a fact before `present` filters, so a missing fact takes its words with it.
 */
export function composeWebLocal(request: ComposeRequest, range: NumberRange): WebTexts {
  const listing = request.listing;
  const typeLabel = listing.propertyType === null ? null : LABELS.propertyType[listing.propertyType];
  // The deal words are left out for rent, whose label already says it, and for an unknown type.
  const deal = listing.propertyType === null || listing.propertyType === 'rent' ? null : 'cần bán';
  const typePhrase = present([typeLabel ?? 'Bất động sản', deal]).join(' ');
  const place = present([listing.street.trim(), listing.areaName.trim()]).join(', ');
  const district = (listing.areaName.split(',')[0] ?? '').trim();
  // Here and for the measures below, null alone means missing; a zero is still written.
  const price = listing.priceVnd === null ? null : formatPriceShort(listing.priceVnd);
  const area = listing.areaM2 === null ? null : `${decimal(listing.areaM2)}m²`;
  const frontage = listing.frontageM === null ? null : `${decimal(listing.frontageM)}m`;
  const depth = listing.depthM === null ? null : `${decimal(listing.depthM)}m`;
  const direction =
    listing.direction === null || listing.direction === 'unknown' ? null : LABELS.direction[listing.direction];
  const legal = listing.legalStatus === null ? null : LABELS.legal[listing.legalStatus];
  // The sentences below add their own full stop, so a loose ending would otherwise give two marks
  // in a row.
  const access = trimTail(listing.accessRoad);
  const condition = trimTail(listing.condition);

  const title = present([
    typePhrase,
    area,
    district === '' ? null : `tại ${district}`,
    price === null ? null : `giá ${price}`,
  ]).join(' ');

  const specs = present([
    area === null ? null : `diện tích ${area}`,
    frontage === null ? null : `ngang ${frontage}`,
    depth === null ? null : `dài ${depth}`,
    direction === null ? null : `hướng ${direction}`,
  ]);
  // The first and last lines do not depend on optional facts, so the description has at least two
  // lines.
  const description = present([
    `${typePhrase}${place === '' ? '' : ` tại ${place}`}.`,
    specs.length === 0 ? null : `Thông số: ${specs.join(', ')}.`,
    access === '' ? null : `Đường vào: ${lowFirst(access)}.`,
    condition === '' ? null : `Hiện trạng: ${lowFirst(condition)}.`,
    legal === null ? null : `Pháp lý: ${lowFirst(legal)}.`,
    price === null ? null : `Giá rao: ${price}.`,
    'Nhắn tin để được gửi vị trí và hẹn xem nhà.',
  ]).join('\n');

  // The order is a ranking, since the list is cut from its end. The bare `typeLabel` is used here,
  // so an unknown type adds no entry.
  const highlights = present([
    typeLabel,
    area === null ? null : `Diện tích ${area}`,
    frontage === null ? null : `Ngang ${frontage}${depth === null ? '' : `, dài ${depth}`}`,
    direction === null ? null : `Hướng ${direction}`,
    legal,
    access === '' ? null : `Đường vào: ${access}`,
    condition === '' ? null : `Hiện trạng: ${condition}`,
    place === '' ? null : `Vị trí: ${place}`,
    price === null ? null : `Giá rao ${price}`,
  ]);
  // Equal entries are merged before the cut so that a repeat takes no place. The floor of 0
  // matters because a negative end would make `slice` count from the back: -1 would drop just the
  // last entry.
  return { title, description, highlights: [...new Set(highlights)].slice(0, Math.max(0, range.max)) };
}
