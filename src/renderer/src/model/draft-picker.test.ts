/*
 * Pins the draft list's search, type filter and facts line with tables of inputs and expected
 * results over three fixture rows.
 */
import { describe, expect, it } from 'vitest';
import { draft } from '../../test/fixtures/drafts';
import { filterProducts, productMeta } from './draft-picker';

const rows = [
  draft('a', { title: 'Nhà kiệt Trưng Nữ Vương', areaName: 'Hải Châu, Đà Nẵng', propertyType: 'house_2f' }),
  draft('b', { title: 'Đất nền', areaName: 'Cẩm Lệ, Đà Nẵng', propertyType: 'land' }),
  draft('c', { title: '', areaName: 'Đường Lê Duẩn, Hải Châu', propertyType: null }),
];

describe('filterProducts', () => {
  // The type "villa" keeps all three rows because a type outside the known list falls back to
  // "all". Row c has no title and is found through its area.
  it.each([
    ['cam le', 'all', ['b']],
    ['  CẨM LỆ ', 'all', ['b']],
    ['dat', 'all', ['b']],
    ['trung nu vuong', 'all', ['a']],
    ['hai chau', 'all', ['a', 'c']],
    ['hai chau', 'house_2f', ['a']],
    ['', 'land', ['b']],
    ['', 'villa', ['a', 'b', 'c']],
    ['', 'all', ['a', 'b', 'c']],
    ['nguyen van linh', 'all', []],
  ])('%j of type %s keeps %j in answer order', (query, type, ids) => {
    expect(filterProducts(rows, query, type).map((r) => r.id)).toEqual(ids);
  });
});

describe('productMeta', () => {
  // Null sizes and a blank area drop out with their separators, while a photo count of 0 is still
  // printed.
  it.each([
    [{}, '72,5 m² · ngang 5m · Hải Châu · 3 ảnh/video'],
    [{ areaM2: null, frontageM: 4.25 }, 'ngang 4,25m · Hải Châu · 3 ảnh/video'],
    [{ areaM2: null, frontageM: null, areaName: '  ', photoCount: 0 }, '0 ảnh/video'],
    [{ areaName: ' Cẩm Lệ , Đà Nẵng', frontageM: null }, '72,5 m² · Cẩm Lệ · 3 ảnh/video'],
  ])('%j gives %s', (over, text) => {
    expect(productMeta(draft('x', over))).toBe(text);
  });
});
