/*
 * Compares the texts that `composeWebLocal` builds for an example listing and for variations of it
 * with fields replaced or emptied. Expected values are mostly whole strings and lists, so wording,
 * order and punctuation are all fixed here. The cases also cover the cut of the highlights at the
 * range's maximum and the trimming of loose endings.
 */
import { describe, expect, it } from 'vitest';
import type { ComposeRequest } from '../../../packages/shared/src/api';
import { defaultComposeSettings } from '../../../packages/shared/src/compose';
import type { PublicListing } from '../../../packages/shared/src/listing';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { composeWebLocal, trimTail } from './local-web';
import { EXAMPLE_LISTING } from '../../../test/support/example-listing';

const EXAMPLE = EXAMPLE_LISTING;

const RANGE = DEFAULT_REMOTE_CONFIG.webHighlights;

/**
 * Lays the given fields over the example listing. `composeWebLocal` reads just the listing from
 * the request, so the price appears although `priceMode` is "none".
 */
function web(listing: Partial<PublicListing> = {}) {
  const request: ComposeRequest = {
    listing: { ...EXAMPLE, ...listing },
    settings: { ...defaultComposeSettings(), priceMode: 'none' },
    contact: null,
    seed: 7,
  };
  return composeWebLocal(request, RANGE);
}

describe('composeWebLocal', () => {
  it('writes the worked example', () => {
    // Seven highlights are possible here; the place and the price come last and fall to the limit
    // of five.
    expect(web()).toEqual({
      title: 'Đất cần bán 60m² tại Cẩm Lệ giá 2,8 tỷ',
      description: [
        'Đất cần bán tại Hoàng Sa, Cẩm Lệ, Đà Nẵng.',
        'Thông số: diện tích 60m², ngang 5m, dài 12m.',
        'Đường vào: kiệt ô tô thông, cách MT 50m.',
        'Pháp lý: sổ hồng riêng.',
        'Giá rao: 2,8 tỷ.',
        'Nhắn tin để được gửi vị trí và hẹn xem nhà.',
      ].join('\n'),
      highlights: ['Đất', 'Diện tích 60m²', 'Ngang 5m, dài 12m', 'Sổ hồng riêng', 'Đường vào: Kiệt ô tô thông, cách MT 50m'],
    });
  });

  it('says the rent words once', () => {
    // The label for rent already names the deal, so "cần bán" is not added. The title takes the
    // area up to its first comma, the description all of it.
    const texts = web({ propertyType: 'rent', areaM2: 30, areaName: 'Hải Châu, Đà Nẵng', street: '', priceVnd: 5000000 });
    expect(texts.title).toBe('Cho thuê 30m² tại Hải Châu giá 5 triệu');
    expect(texts.description.split('\n')[0]).toBe('Cho thuê tại Hải Châu, Đà Nẵng.');
  });

  it('leaves missing parts out with their words', () => {
    // A street of spaces counts as missing. The depth alone still gives a specification, but no
    // highlight, because there it is attached to the frontage.
    const texts = web({
      propertyType: null,
      areaName: '',
      street: '  ',
      areaM2: null,
      frontageM: null,
      depthM: 8.5,
      accessRoad: '',
      legalStatus: null,
      priceVnd: null,
      direction: 'unknown',
    });
    expect(texts).toEqual({
      title: 'Bất động sản',
      description: 'Bất động sản.\nThông số: dài 8,5m.\nNhắn tin để được gửi vị trí và hẹn xem nhà.',
      highlights: [],
    });
  });

  it('adds direction and condition, trims their tails and keeps the first five highlights', () => {
    const texts = web({ direction: 'southeast', condition: 'Nhà cũ, ở được ngay – ', accessRoad: 'Hẻm 4m;', legalStatus: null });
    // The slice skips the opening sentence and compares the three lines after it.
    expect(texts.description.split('\n').slice(1, 4)).toEqual([
      'Thông số: diện tích 60m², ngang 5m, dài 12m, hướng Đông Nam.',
      'Đường vào: hẻm 4m.',
      'Hiện trạng: nhà cũ, ở được ngay.',
    ]);
    expect(texts.highlights).toEqual(['Đất', 'Diện tích 60m²', 'Ngang 5m, dài 12m', 'Hướng Đông Nam', 'Đường vào: Hẻm 4m']);
    // Six highlights exist and the maximum is 9, so nothing is cut. Without a frontage the depth
    // of 12 is not shown among them.
    expect(composeWebLocal({ ...request(), listing: { ...EXAMPLE, frontageM: null } }, { min: 3, max: 9 }).highlights).toEqual([
      'Đất',
      'Diện tích 60m²',
      'Sổ hồng riêng',
      'Đường vào: Kiệt ô tô thông, cách MT 50m',
      'Vị trí: Hoàng Sa, Cẩm Lệ, Đà Nẵng',
      'Giá rao 2,8 tỷ',
    ]);
  });

  // The second case ends in a mixed run of dash, space and punctuation, which has to go as a
  // whole.
  it.each([
    ['kiệt 3m, ', 'kiệt 3m'],
    ['thông – .;-', 'thông'],
    ['  ', ''],
  ])('trimTail(%j) is %j', (text, trimmed) => {
    expect(trimTail(text)).toBe(trimmed);
  });
});

function request(): ComposeRequest {
  return { listing: EXAMPLE, settings: defaultComposeSettings(), contact: null, seed: 0 };
}
