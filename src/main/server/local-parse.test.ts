/*
 * Fixes by example what `parseRawListing` takes from a pasted Vietnamese text. The cases follow
 * the parser's own stages: the compact stock line at the start, then single words found anywhere,
 * then clauses sorted into access road and owner note. They run with the default listing areas,
 * except one call that passes its own list. Many texts are chosen so that two rules could apply,
 * which makes the order of the word tables part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { parseRawListing } from './local-parse';

const AREAS = DEFAULT_REMOTE_CONFIG.listingAreas;
const parse = (text: string) => parseRawListing(text, AREAS);

describe('parseRawListing: the stock line', () => {
  it('reads the worked example field by field, in order', () => {
    // `read` is compared in order, and it lists the fields as they were filled. The clauses start
    // at the end of the price, so the comma there yields an empty first clause, which is dropped.
    expect(parse('K12/3 Hoàng Sa 60 đất 5 12 2,8 tỷ, kiệt ô tô, chủ cần bán gấp')).toEqual({
      fields: {
        private: { houseNo: 'K12/3' },
        street: 'Hoàng Sa',
        areaM2: 60,
        propertyType: 'land',
        frontageM: 5,
        depthM: 12,
        priceVnd: 2800000000,
        accessRoad: 'kiệt ô tô',
        ownerNote: 'chủ cần bán gấp',
      },
      read: ['private.houseNo', 'street', 'areaM2', 'propertyType', 'frontageM', 'depthM', 'priceVnd', 'accessRoad', 'ownerNote'],
    });
  });

  it('matches after leading spaces or a leading line break', () => {
    for (const lead of ['   ', '\n', ' \n\t ']) {
      // The parser cuts leading white space from text and key before looking for the line. Without
      // that a leading line break would end the search at once, as a street cannot start on a line
      // end.
      expect(parse(`${lead}Hoàng Sa 60 đất 5 12 2 tỷ`).fields).toMatchObject({ street: 'Hoàng Sa', priceVnd: 2000000000 });
    }
  });

  it.each([
    ['a price without a unit below a million', 'Hoàng Sa 60 đất 5 12 900'],
    ['"2,8" without a unit', 'Hoàng Sa 60 đất 5 12 2,8'],
  ])('takes the line but no price for %s', (_case, text) => {
    // A price is set from a whole number of at least 1000000. A figure that fails this still
    // completes the line, so the other five fields stand.
    const { fields, read } = parse(text);
    expect(fields).toEqual({ street: 'Hoàng Sa', areaM2: 60, propertyType: 'land', frontageM: 5, depthM: 12 });
    expect(read).toEqual(['street', 'areaM2', 'propertyType', 'frontageM', 'depthM']);
  });

  it('reads decimal commas, the other type words and the million units', () => {
    // The first "4" belongs to the type word "nhà cấp 4", so the frontage is the "4,5" after it,
    // read as 4.5. The price is 850 times 1000000.
    expect(parse('Lê Lợi 72,5 nhà cấp 4 4,5 16 850 triệu').fields).toEqual({
      street: 'Lê Lợi',
      areaM2: 72.5,
      propertyType: 'house_c4',
      frontageM: 4.5,
      depthM: 16,
      priceVnd: 850000000,
    });
    // The unit may follow the figure without a space: "3200tr" is 3200 million.
    expect(parse('12 Trần Phú 45 nhà 3 tầng 4 11 3200tr').fields).toMatchObject({
      private: { houseNo: '12' },
      street: 'Trần Phú',
      propertyType: 'house_3f',
      priceVnd: 3200000000,
    });
  });

  it.each([
    ['the part before the area', '0905 123 456 Hoàng Sa 60 đất 5 12 2 tỷ, kiệt ô tô'],
    ['the price', 'Hoàng Sa 60 đất 5 12 0905123456, kiệt ô tô'],
  ])('is no stock line when %s holds a phone number, but its words are still read', (_case, text) => {
    // A phone touching the span from the start to the end of the price rejects the whole line, not
    // one part. The word rules and clauses then run over the full text, which is why type and
    // access road are still found.
    const { fields } = parse(text);
    expect(fields.street).toBeUndefined();
    expect(fields.private).toBeUndefined();
    expect(fields.areaM2).toBeUndefined();
    expect(fields.propertyType).toBe('land');
    expect(fields.accessRoad).toBe('kiệt ô tô');
  });

  it('skips the stock line when the comparison key is longer than the text, keeping the other rules', () => {
    // A Korean syllable decomposes into several letters, so positions would not line up.
    const { fields } = parse('한 Hoàng Sa 60 đất 5 12 2 tỷ, hướng Nam, sổ đỏ');
    expect(fields).toEqual({ propertyType: 'land', legalStatus: 'pink_book', direction: 'south' });
  });
});

describe('parseRawListing: words anywhere', () => {
  // The first matching row of the type table wins: "Nhà 3 tầng cho thuê" fits both house_3f and
  // rent, and rent stands earlier. "nhà c45" fails because a digit follows "c4".
  it.each([
    ['Nhà 3 tầng cho thuê', 'rent'],
    ['Bán căn hộ chung cư', 'apartment'],
    ['Nhà c4 gần chợ', 'house_c4'],
    ['nhà c45 gì đó', null],
    ['Nhà hai mê kiên cố', 'house_2f'],
    ['Nhà ba lầu', 'house_3f'],
    ['Bán đất', 'land'],
    ['Đất.', 'land'],
    ['datvang', null],
  ])('type of %j is %s', (text, type) => {
    expect(parse(text).fields.propertyType ?? null).toBe(type);
  });

  // "sổ hồng chung" also contains the words for pink_book, so the shared_book row has to be tried
  // first.
  it.each([
    ['sổ hồng chung', 'shared_book'],
    ['sổ chung', 'shared_book'],
    ['đang thế chấp ngân hàng', 'mortgaged'],
    ['giấy tay', 'handwritten'],
    ['sổ hồng riêng', 'pink_book'],
    ['sổ đỏ', 'pink_book'],
    ['sổ hồngx', null],
  ])('legal status of %j is %s', (text, legal) => {
    expect(parse(text).fields.legalStatus ?? null).toBe(legal);
  });

  // The two-word directions come before the single ones; otherwise "Đông Nam" would be read as
  // east. The key of "phường" ends in "huong", and the letter before it rules out the match.
  it.each([
    ['hướng Đông Nam', 'southeast'],
    ['hướng Đông', 'east'],
    ['hướng   Tây Bắc', 'northwest'],
    ['hướng bắc.', 'north'],
    ['hướng đẹp', null],
    ['hướng', null],
    ['phường Nam Dương', null],
    ['Phường Tây Lộc, hướng Bắc', 'north'],
    ['chuồng tây', null],
  ])('direction of %j is %s', (text, direction) => {
    expect(parse(text).fields.direction ?? null).toBe(direction);
  });

  // Both spellings of "Hòa" lose their marks in the key and so compare equal. The value is the
  // entry from the list of areas, not the words of the text.
  it.each([
    ['ở Hòa Vang.', 'Hòa Vang, Đà Nẵng'],
    ['ở Hoà Vang.', 'Hòa Vang, Đà Nẵng'],
    ['o hoa vang', 'Hòa Vang, Đà Nẵng'],
    ['NGŨ HÀNH SƠN', 'Ngũ Hành Sơn, Đà Nẵng'],
    ['Hải Châu2', null],
    ['xHải Châu', null],
  ])('area of %j is %s', (text, area) => {
    expect(parse(text).fields.areaName ?? null).toBe(area);
  });

  it('ignores known areas whose district part is blank', () => {
    // Just the part before an entry's first comma is compared, so the city name after it matches
    // nothing. The second call has an entry with nothing before the comma, which is skipped.
    expect(parse('nhà ở Đà Nẵng').fields.areaName).toBeUndefined();
    expect(parseRawListing('nhà ở Đà Nẵng', [' , Đà Nẵng', 'Sơn Trà, Đà Nẵng']).fields.areaName).toBeUndefined();
  });

  it('gives nothing for text that matches no rule', () => {
    expect(parse('xin chào')).toEqual({ fields: {}, read: [] });
    expect(parse('')).toEqual({ fields: {}, read: [] });
  });
});

describe('parseRawListing: clauses', () => {
  it('sorts clauses into access and owner lists and joins each with ", "', () => {
    // Six clauses: the first fits neither list, two go to access and three to owner. The pieces
    // come from the text, not the key, so capitals and marks survive.
    const { fields } = parse('Đất đẹp. Kiệt ô tô; mặt tiền 5m\nChủ cần tiền, thương lượng, giảm chút');
    expect(fields.accessRoad).toBe('Kiệt ô tô, mặt tiền 5m');
    expect(fields.ownerNote).toBe('Chủ cần tiền, thương lượng, giảm chút');
  });

  it('matches access words inside words but "mt" only as a token', () => {
    // The key of "thêm" is "them", which contains "hem" and so counts as an access word.
    expect(parse('thêm cây xanh').fields.accessRoad).toBe('thêm cây xanh');
    expect(parse('cách MT 20m').fields.accessRoad).toBe('cách MT 20m');
    expect(parse('gần smt').fields.accessRoad).toBeUndefined();
  });

  it('drops a clause holding a phone number, even when it names the access road', () => {
    expect(parse('kiệt ô tô gọi 0905 123 456, chủ gửi').fields).toEqual({ ownerNote: 'chủ gửi' });
  });

  it('puts a clause with both kinds of words on the access list only', () => {
    // The access words are tested first and the owner words just when those fail, so no clause
    // lands in both.
    expect(parse('chủ bán, hẻm ô tô chủ để lại').fields).toEqual({ accessRoad: 'hẻm ô tô chủ để lại', ownerNote: 'chủ bán' });
  });

  it('splits only at punctuation followed by white space or ending the text', () => {
    // The dots in "2.5m" and "0905.123" have a digit after them and do not split; the last one
    // ends the text and is cut off.
    expect(parse('hẻm 2.5m thông 0905.123.').fields.accessRoad).toBe('hẻm 2.5m thông 0905.123');
    // Without white space after the commas this is one clause, so "giảm" cannot reach the owner
    // note.
    expect(parse('hẻm,ô tô,giảm').fields).toEqual({ accessRoad: 'hẻm,ô tô,giảm' });
  });
});
