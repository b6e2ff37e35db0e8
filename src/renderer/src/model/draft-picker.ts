import { decimalComma, PROPERTY_TYPES, type PropertyType } from '../../../../packages/shared/src/listing';
import { normalizeVi } from '../../../shared/group-filter';
import type { ListingSummary } from '../../../shared/ipc-records';

// Rules of the list of drafts a broker can go on with: the search and type filter and the facts
// line of a row.

export type DraftRow = Pick<
  ListingSummary,
  'id' | 'title' | 'propertyType' | 'areaName' | 'areaM2' | 'frontageM' | 'priceVnd' | 'coverImageId' | 'photoCount'
>;

export type TypeFilter = 'all' | PropertyType;

export const UNTITLED_DRAFT = 'Tin chưa có tiêu đề';

/** A chosen type value; anything outside the list reads as every type. */
export function typeFilterOf(value: string): TypeFilter {
  return (PROPERTY_TYPES as readonly string[]).includes(value) ? (value as PropertyType) : 'all';
}

/** The rows of the given type whose title and area hold the query, accents and case aside; order kept. */
export function filterProducts<T extends DraftRow>(rows: readonly T[], query: string, type: string): T[] {
  const want = typeFilterOf(type);
  const key = normalizeVi(query.trim());
  return rows.filter(
    (row) =>
      (want === 'all' || row.propertyType === want) &&
      (key === '' || normalizeVi(`${row.title} ${row.areaName}`).includes(key)),
  );
}

/** The facts line of a row: area, frontage, district and how many photos and videos. */
export function productMeta(row: DraftRow): string {
  const parts: string[] = [];
  if (row.areaM2 !== null) parts.push(`${decimalComma(row.areaM2)} m²`);
  if (row.frontageM !== null) parts.push(`ngang ${decimalComma(row.frontageM)}m`);
  const district = row.areaName.split(',')[0]?.trim() ?? '';
  if (district !== '') parts.push(district);
  parts.push(`${row.photoCount} ảnh/video`);
  return parts.join(' · ');
}

export function draftName(row: Pick<DraftRow, 'title'>): string {
  return row.title.trim() === '' ? UNTITLED_DRAFT : row.title;
}
