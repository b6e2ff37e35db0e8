// The group sale form's details, with and without the site's decoys: what goes into the log, a dry run, the last
// screen's extra places, the condition chosen; and the readers of the form.
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from '../../../test/fb-fixture/harness';
import { groupSalePage } from '../../../test/fb-fixture/pages/group-sale';
import { SALE_CONDITIONS as CONDITIONS, SALE_IMAGES as IMAGES, SALE_TITLE as TITLE, saleRuns } from '../../../test/fb-fixture/sale-run';
import { noConditionReason, parseSalePhotoCount, screenLines } from './group-sale-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupSalePage));

/**
 * Read at call time, so call it after the run. The exact-list checks below also need events from
 * earlier tests to be gone.
 */
const posted = () => fx.site.eventsOf('sale-posted').map((e) => e.data);

// Each test runs once without and once with decoys, against the same expectations.
describe.each([false, true])('the group sale form, decoys %s', (decoys) => {
  const { groupName, description, sale, run } = saleRuns(fx, decoys);

  it('keeps the listing texts out of every log line', async () => {
    const { rec } = await run(sale('vi'));
    // toEqual rejects extra keys, so adding a raw text field to this log entry fails here.
    expect(rec.logs.find((l) => l.message === 'group sale form')?.data).toEqual({
      titleLength: TITLE.length,
      priceLength: 10,
      descriptionLength: description.length,
      conditionOptions: CONDITIONS.vi,
    });
    const logged = JSON.stringify(rec.logs);
    // Short fragments also catch a text that was logged cut or in part; JSON.stringify leaves the
    // Vietnamese letters unescaped, so they can match.
    for (const part of ['kiệt ô tô', 'Sổ hồng', '3 phòng', '2800000000']) expect(logged).not.toContain(part);
  });

  it('dry: stops before "Đăng" with the condition options and the last screen; a price of 0 is typed', async () => {
    const { result, rec } = await run(sale('vi', { descriptionHidden: true }), { price: 0, images: IMAGES, dryRun: true });
    // The status check narrows the result type; any other status yields false, which fails the
    // match.
    expect(result.status === 'ok' && result.data).toMatchObject({ mode: 'dry', conditionOptions: CONDITIONS.vi });
    expect(rec.marks).toBe(0);
    expect(posted()).toEqual([]);
    // Three events with one file apiece: the photos go up one by one, not as a batch.
    expect(fx.site.eventsOf('sale-photo').map((e) => e.data.files)).toEqual([1, 1, 1]);
    // A price of 0 counts as a value: it is typed as "0", hence length 1, and must not be dropped
    // as falsy.
    expect(rec.logs.find((l) => l.message === 'group sale form')?.data).toMatchObject({ priceLength: 1 });
  });

  it('unticks every extra place after the group', async () => {
    const places = [
      { name: 'Marketplace', checked: false },
      { name: 'Nhà đất Hòa Xuân', checked: true },
      { name: 'BĐS Sơn Trà', checked: true },
    ];
    await run(sale('vi', { places }));
    // The outer array also pins a single post.
    expect(posted().map((p) => p.places)).toEqual([[groupName]]);
  });

  it('a last screen without checkboxes passes', async () => {
    const bare = await run(sale('en', { noCheckboxes: true }));
    expect(bare.result.status).toBe('pending_review');
  });

  it('no matching condition lists the options', async () => {
    const { result } = await run(sale('vi'), { condition: /^Cũ$/iu });
    expect(result).toMatchObject({ status: 'permanent_error', reason: noConditionReason(CONDITIONS.vi) });
    // The literal pins the wording, which the check above cannot do because it calls the same
    // function.
    expect(noConditionReason(['Mới', 'Đã qua sử dụng - Như mới'])).toBe('Không có tình trạng phù hợp trong: Mới | Đã qua sử dụng - Như mới');
  });

  it('picks "Mới" only, never "Đã qua sử dụng - Như mới"', async () => {
    // The longer option comes first and also contains "mới", so a case-insensitive substring match
    // would pick it.
    await run(sale('vi', { conditions: ['Đã qua sử dụng - Như mới', 'Mới'] }));
    expect(posted().map((p) => p.condition)).toEqual(['Mới']);
  });

});

describe('sale form readers', () => {
  // The count is read after the "·", with spaces around the slash allowed; without that dot the
  // result is 0, even for "2/10".
  it.each([
    ['Ảnh · 2/10 - Bạn có thể thêm tối đa 10 ảnh.', 2],
    ['Photos ·3 / 10', 3],
    ['Ảnh 2/10', 0],
    ['', 0],
  ])('parseSalePhotoCount(%j) is %d', (text, count) => {
    expect(parseSalePhotoCount(text)).toBe(count);
  });

  it('screenLines keeps the first 60 non-empty trimmed lines', () => {
    // Of 72 entries the blank one drops out; the heading plus "dòng 0" to "dòng 58" make 60.
    // Joining with CRLF checks that no "\r" stays on a line.
    const text = ['  Chọn nơi niêm yết ', '', ...Array.from({ length: 70 }, (_, i) => `dòng ${i}`)].join('\r\n');
    const lines = screenLines(text);
    expect(lines).toHaveLength(60);
    expect(lines[0]).toBe('Chọn nơi niêm yết');
    expect(lines.at(-1)).toBe('dòng 58');
  });
});
