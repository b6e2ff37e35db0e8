/*
 * Checks the rule-based composer against exact Vietnamese output, from single helpers such as
 * `fit` and `clause` up to whole compositions. Most cases start from one example listing, lay a
 * few overrides over it and compare the titles, body lines or notes that come back. Because
 * wording, separators, emoji and line order are compared literally, a deliberate change of text in
 * the composer needs the matching change here. The cases depend on no network, clock or random
 * source, and the seed is passed in like any other input.
 */
import { describe, expect, it } from 'vitest';
import type { Contact, ComposeRequest } from '../../../packages/shared/src/api';
import { defaultComposeSettings, postText, type ComposeSettings, type TitleFormula } from '../../../packages/shared/src/compose';
import type { PublicListing } from '../../../packages/shared/src/listing';
import { toSpintax } from '../../../packages/shared/src/spintax';
import { clause, composeLocal, fit, pickFormula } from './local-compose';
import { EXAMPLE_LISTING } from '../../../test/support/example-listing';

const EXAMPLE = EXAMPLE_LISTING;

/**
 * With no arguments this is the example listing under default settings, with no contact and seed
 * 0. Without a contact the invitation says "mình" and the body carries no phone number.
 */
function request(
  listing: Partial<PublicListing> = {},
  settings: Partial<ComposeSettings> = {},
  contact: Contact | null = null,
  seed = 0,
): ComposeRequest {
  // The overrides are merged one level deep: a field given here replaces the example's or the
  // default's whole value, so a `strengths` array is swapped, not extended.
  return { listing: { ...EXAMPLE, ...listing }, settings: { ...defaultComposeSettings(), ...settings }, contact, seed };
}

/**
 * A composition without a group post yields an empty array, so a missing post shows up as a failed
 * line comparison instead of a type error.
 */
const bodyOf = (req: ComposeRequest) => composeLocal(req).posts.group?.body.split('\n') ?? [];

describe('composeLocal: the worked example', () => {
  // Composed once while the tests are being collected and then shared by the cases of this block,
  // which must only read it.
  const result = composeLocal(request());

  it('offers the three formulas with the price hook recommended', () => {
    // The price hook is 45 code points long, exactly the minimum, so it takes no further extra.
    // The specs title starts at 40 and gains "OTO THÔNG", which brings it to 52.
    expect(result.titles).toEqual([
      { text: 'SAO PHẢI THUÊ – HƠN 2 Đ CÓ ĐẤT RIÊNG – 50M RA ĐƯỜNG CHÍNH', formula: 'rhetorical', recommended: false },
      { text: 'HƠN 2 Đ – 60M² OTO THÔNG – 50M RA ĐƯỜNG CHÍNH', formula: 'price_hook', recommended: true },
      { text: 'ĐẤT 60M² – NGANG 5M – OTO THÔNG – 50M RA ĐƯỜNG CHÍNH', formula: 'specs', recommended: false },
    ]);
  });

  it('writes the one shared post with its price hint and spintax', () => {
    const post = result.posts.group;
    expect(Object.keys(result.posts)).toEqual(['group']);
    expect(post?.title).toBe('HƠN 2 Đ – 60M² OTO THÔNG – 50M RA ĐƯỜNG CHÍNH');
    expect(post?.body).toBe(
      [
        '📍 Cẩm Lệ – giá hơn 2 đ',
        '📐 60m² | ngang 5 | dài 12 | sổ hồng riêng',
        '🚗 Kiệt ô tô thông, cách MT 50m',
        '✅ Oto thông',
        '☎️ Nhắn mình nhận vị trí + ảnh sổ',
        '#bandat #nhadatcamle #bdsdanang',
      ].join('\n'),
    );
    // The hint carries the full price although the body only says "hơn 2 đ"; it is a separate
    // field of the post and not a body line.
    expect(post?.priceHint).toBe('Ô giá Marketplace: giá thật 2.800.000.000 hoặc giá tượng trưng 2 ₫');
    // The guards satisfy the optional type. A missing post would make both sides undefined, but
    // the key check above has already failed by then.
    expect(post && post.spin).toBe(post && toSpintax(postText(post)));
  });

  it('states its positioning and notes', () => {
    expect(result.positioning).toEqual({
      audience: 'Mặc định',
      hook: 'Điểm mạnh của căn, nêu cân bằng',
      strengths: ['Giá vào được', 'Oto thông', '50m ra mặt tiền'],
    });
    expect(result.heldBack).toEqual([]);
    expect(result.assumptions).toEqual([
      'Bản thử, chưa dùng AI',
      'Nhóm khách: mặc định (cân bằng)',
      'Hồ sơ tài khoản chưa có số điện thoại, bài chỉ mời nhắn tin.',
      'Điểm mạnh lấy theo gợi ý từ thông tin sản phẩm.',
    ]);
    // One request only, because the example's access road gives a distance of 50m; without a
    // distance a second one is added.
    expect(result.needMoreData).toEqual(['Lý do bán hoặc mức giảm của chủ, để làm dòng nổi bật.']);
  });

  it('gives the same answer for the same request and never prints the private fields', () => {
    // The additional `private` key passes the type check because the object goes through a
    // variable. The composer never reads it, so the answer must equal the one made without it.
    const withPrivate = { ...request(), private: { houseNo: 'K12/3', minPriceVnd: 2500000000, weakPoints: 'gần nghĩa địa' } };
    const answer = composeLocal(withPrivate);
    expect(answer).toEqual(result);
    // Searches the whole serialized answer, notes included, for the house number, the minimum
    // price in both its long and short spelling, and the weak point.
    expect(JSON.stringify(answer)).not.toMatch(/K12\/3|2\.500\.000\.000|2,5 tỷ|nghĩa địa/);
  });
});

describe('composeLocal: title formulas', () => {
  it('offers event, cash flow and move-in when all three are present, event recommended', () => {
    const result = composeLocal(
      request({ ownerNote: 'Chủ kẹt tiền cần bán gấp, bớt lộc', condition: 'Đang cho thuê 8tr/tháng, nhà mới xây full nội thất' }),
    );
    // Six formulas apply here, but only the recommended one and the first two others are offered,
    // so rhetorical, price hook and specs drop out. Both notes are cut at their comma, which is
    // why "bớt lộc" and the furniture are not in the first two titles.
    expect(result.titles).toEqual([
      { text: 'CHỦ KẸT TIỀN CẦN BÁN GẤP – ĐẤT 60M² – 50M RA ĐƯỜNG CHÍNH', formula: 'event', recommended: true },
      { text: 'NHÀ TỰ TRẢ GÓP – ĐANG CHO THUÊ 8TR/THÁNG – 50M RA ĐƯỜNG CHÍNH', formula: 'cashflow', recommended: false },
      { text: 'XÁCH VALI VÀO Ở – ĐẤT 60M² – 50M RA ĐƯỜNG CHÍNH', formula: 'move_in', recommended: false },
    ]);
  });

  // The middle argument is the list of formulas available for a listing. The rows cover the
  // precedence: an event wins for any audience, cash flow is passed over for home buyers and
  // move-in for investors.
  it.each<[string, Parameters<typeof pickFormula>, TitleFormula]>([
    ['default with a price', ['default', ['rhetorical', 'price_hook', 'specs'], true], 'price_hook'],
    ['default without a shown price', ['default', ['rhetorical', 'price_hook', 'specs'], false], 'specs'],
    ['investor without a shown price', ['investor', ['rhetorical', 'price_hook', 'specs'], false], 'specs'],
    ['home', ['home', ['rhetorical', 'price_hook', 'specs'], true], 'rhetorical'],
    ['home with move-in', ['home', ['move_in', 'rhetorical'], true], 'move_in'],
    ['home with cash flow only', ['home', ['cashflow', 'rhetorical'], true], 'rhetorical'],
    ['investor with cash flow', ['investor', ['cashflow', 'move_in', 'rhetorical'], true], 'cashflow'],
    ['investor with move-in only', ['investor', ['move_in', 'price_hook'], true], 'price_hook'],
    ['default with cash flow and move-in', ['default', ['cashflow', 'move_in'], true], 'cashflow'],
    ['any audience with an event', ['home', ['event', 'cashflow', 'move_in'], false], 'event'],
  ])('picks the formula for %s', (_case, args, formula) => {
    expect(pickFormula(...args)).toBe(formula);
  });

  it('recommends specs when the price mode shows no price, and offers the two others', () => {
    const result = composeLocal(request({}, { priceMode: 'none' }));
    // Specs comes last although it is recommended: the options keep the order in which they were
    // built, and only the flag marks the choice.
    expect(result.titles.map((t) => [t.formula, t.recommended])).toEqual([
      ['rhetorical', false],
      ['price_hook', false],
      ['specs', true],
    ]);
    expect(result.posts.group?.title).toBe(result.titles[2]?.text);
    expect(bodyOf(request({}, { priceMode: 'none' }))[0]).toBe('📍 Cẩm Lệ');
  });

  it('fits extras: none once the head reaches 45, repeats skipped, the first overflow stops', () => {
    const long = 'A'.repeat(45);
    expect(fit([long], null, ['X'])).toBe(long);
    // Blank head segments vanish, "ĐẤT" is skipped because "ĐẤT 60M²" already contains it, and "B"
    // lands before the tail.
    expect(fit(['ĐẤT 60M²', ' ', ''], 'TAIL', ['ĐẤT', 'B'])).toBe('ĐẤT 60M² – B – TAIL');
    const head = 'H'.repeat(40);
    // The first extra would give 40 + 3 + 50 = 93 code points, over the limit of 90, so the short
    // "S" after it is not tried either.
    expect(fit([head], null, ['W'.repeat(50), 'S'])).toBe(head);
    // One extra gives 44 code points, still under 45, so the second is added as well and the title
    // ends at 48.
    expect(fit([head], null, ['S', 'T'])).toBe(`${head} – S – T`);
  });

  it('has no tail without a district or a distance to the main road', () => {
    const result = composeLocal(request({ areaName: '', accessRoad: 'hẻm 3m Hoàng Sa', priceVnd: null, propertyType: null }));
    // The first title grows from 30 to 41 to 57 code points. The other two run out of extras at 29
    // and 39, so a title may end below the minimum.
    expect(result.titles.map((t) => t.text)).toEqual([
      'SAO PHẢI THUÊ – CÓ CHỖ Ở RIÊNG – NGANG 5M – SỔ HỒNG RIÊNG',
      '60M² NGANG 5M – SỔ HỒNG RIÊNG',
      'NHÀ ĐẤT 60M² – NGANG 5M – SỔ HỒNG RIÊNG',
    ]);
    // The standing question about the owner's reason, plus the one about the missing distance.
    expect(result.needMoreData).toHaveLength(2);
  });

  it('cuts a long first clause back to a whole word', () => {
    expect(clause('  chủ cần bán gấp , giá tốt')).toBe('chủ cần bán gấp');
    // The first 40 code points end in the "t" of "trong", so the cut moves back to the space
    // before it and leaves 38.
    expect(clause('chủ định cư nước ngoài nên cần bán gấp trong tuần này')).toBe('chủ định cư nước ngoài nên cần bán gấp');
    // With no space to fall back to, the word itself is cut at 40.
    expect(clause('x'.repeat(50))).toBe('x'.repeat(40));
  });

  it.each([
    ['concise', 'ĐẤT 60M² – HƠN 2 Đ – 50M RA ĐƯỜNG CHÍNH'],
    ['friendly', 'Gửi anh chị căn đất 60m², giá hơn 2 đ, 50m ra đường chính'],
  ] as const)('puts the %s styled title on the recommended option', (style, title) => {
    const result = composeLocal(request({}, { style }));
    // The concise title has only 39 code points: styled titles are not lengthened with extras.
    expect(result.titles.find((t) => t.recommended)?.text).toBe(title);
    expect(result.posts.group?.title).toBe(title);
  });

  it('names the district in a friendly title without a distance', () => {
    const result = composeLocal(request({ accessRoad: 'kiệt 3m', priceVnd: null }, { style: 'friendly' }));
    expect(result.posts.group?.title).toBe('Gửi anh chị căn đất 60m² ở Cẩm Lệ');
  });
});

describe('composeLocal: body lines', () => {
  it('prints the specs line before the place line for investors', () => {
    expect(bodyOf(request({}, { audience: 'investor' })).slice(0, 4)).toEqual([
      '📐 60m² | ngang 5 | dài 12 | sổ hồng riêng',
      '📍 Cẩm Lệ – giá hơn 2 đ',
      '🚗 Kiệt ô tô thông, cách MT 50m',
      '💰 Tài sản thật, tiền không nằm im',
    ]);
  });

  it('opens with the benefit line for home buyers', () => {
    expect(bodyOf(request({}, { audience: 'home' })).slice(0, 2)).toEqual([
      '🏡 Tiền thuê mỗi tháng thành tổ ấm riêng của mình',
      '📍 Cẩm Lệ – giá hơn 2 đ',
    ]);
  });

  it.each([
    ['the concise style', request({}, { style: 'concise', audience: 'investor' })],
    ['only price and distance strengths', request({}, { strengths: ['giá vào được ', '20m ra MT'] })],
  ])('has no benefit line with %s', (_case, req) => {
    // Two separate reasons: the concise style drops the line even for investors, and the price and
    // distance chips are filtered out, which leaves the default audience nothing to print. The
    // trailing space in the first chip must not hide it.
    expect(bodyOf(req).some((line) => line.startsWith('✅') || line.startsWith('💰'))).toBe(false);
  });

  it('writes the friendly post in full sentences with spelled-out words', () => {
    const contact: Contact = { selfName: ' Lan ', phone: '0905 123 456', phoneStyle: 'split' };
    // The name and signature are trimmed, "MT" becomes "mặt tiền" and "Oto" becomes "Ô tô", and
    // the specs are joined with commas instead of bars.
    expect(bodyOf(request({}, { style: 'friendly', invite: 'comment_location', signature: '  Lan BĐS  ' }, contact, 2))).toEqual([
      'Mình gửi anh chị căn đất ở Cẩm Lệ, giá hơn 2 đ.',
      '📐 60m², ngang 5, dài 12, sổ hồng riêng',
      '🚗 Kiệt ô tô thông, cách mặt tiền 50m',
      '✅ Ô tô thông',
      '☎️ Bình luận "xin vị trí", Lan gửi ngay – 0905 123 456',
      'Lan BĐS',
      '#bandat #nhadatcamle #bdsdanang',
    ]);
  });

  it('removes the street from the access road and says kiệt for hẻm', () => {
    const lines = bodyOf(request({ accessRoad: ' - Hẻm ô tô vào hoàng sa,  cách MT 50m.' }));
    // The street is matched without regard to case, the leading dash and final dot are trimmed,
    // and the double space shrinks to one.
    expect(lines).toContain('🚗 Kiệt ô tô vào , cách MT 50m');
  });

  // In alternate mode an even seed shows the phone, negative ones included. A message-only choice
  // hides it, whether it comes from the settings or from the profile.
  it.each([
    [0, 'alternate', 'split', true],
    [1, 'alternate', 'split', false],
    [-2, 'alternate', 'split', true],
    [1, 'split', 'split', true],
    [0, 'split', 'message_only', false],
    [0, 'message_only', 'split', false],
  ] as const)('seed %i with phone mode %s and profile style %s shows the phone: %s', (seed, phoneMode, phoneStyle, shown) => {
    const contact: Contact = { selfName: 'Lan', phone: '0905 123 456', phoneStyle };
    const contactLine = bodyOf(request({}, { phoneMode, invite: 'final_price' }, contact, seed)).find((l) => l.startsWith('☎️'));
    expect(contactLine).toBe(shown ? '☎️ Nhắn Lan lấy giá chốt – 0905 123 456' : '☎️ Nhắn Lan lấy giá chốt');
  });

  it('invites for the legal papers without a pink book and drops hashtags when switched off', () => {
    const lines = bodyOf(request({ legalStatus: 'shared_book' }, { hashtags: false }));
    expect(lines.at(-1)).toBe('☎️ Nhắn mình nhận vị trí + pháp lý');
  });

  it('tags rent listings and keeps no price hint without a price', () => {
    const rent = composeLocal(request({ propertyType: 'rent', areaName: 'Hải Châu, Đà Nẵng', priceVnd: null }));
    // The type, district and city tags already fill the three places, so no general tag follows.
    expect(rent.posts.group?.body.split('\n').at(-1)).toBe('#chothue #nhadathaichau #bdsdanang');
    expect(rent.posts.group?.priceHint).toBeUndefined();
  });

  it('notes a contact phone and the chosen strengths', () => {
    const contact: Contact = { selfName: 'Lan', phone: '0905 123 456', phoneStyle: 'split' };
    const result = composeLocal(request({}, { audience: 'home', strengths: ['Gần biển'] }, contact));
    // The phone removes the note about a missing number, and the chosen strength removes the note
    // about suggested ones.
    expect(result.assumptions).toEqual(['Bản thử, chưa dùng AI', 'Nhóm khách: khách ở']);
    expect(result.positioning).toEqual({ audience: 'Khách ở', hook: 'Thuê mãi, muốn chỗ ở yên', strengths: ['Gần biển'] });
  });
});
