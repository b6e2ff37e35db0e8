import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { testContext, type TestContextOptions } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import { groupSalePage, saleScenario, type SaleSetup } from '../../../test/fb-fixture/pages/group-sale';
import { DECOY_TEXT, defaultGroup, type BlockRule, type Lang } from '../../../test/fb-fixture/scenario';
import { CUT_OFF_REASON } from '../toolkit';
import {
  DIALOG_STUCK_REASON,
  EXTRA_PLACE_REASON,
  GROUP_NOT_TICKED_REASON,
  groupSalePost,
  NO_CHOOSER_REASON,
  noConditionReason,
  NOT_SALE_GROUP_REASON,
  parseSalePhotoCount,
  photosShortReason,
  screenLines,
  type GroupSalePostPayload,
} from './group-sale-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupSalePage));

const dir = mkdtempSync(join(tmpdir(), 'mervast-sale-'));
const IMAGES = ['mat-tien.jpg', 'phong-khach.jpg', 'san-thuong.jpg'].map((name) => {
  const path = join(dir, name);
  writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  return path;
});

const GROUP = '8080';
const GROUP_NAME = 'Chợ nhà đất Đà Nẵng';
const TITLE = 'Bán nhà kiệt ô tô Thanh Khê';
const DESCRIPTION = 'Nhà 2 tầng, 3 phòng ngủ.\nSổ hồng chính chủ, vào ở ngay.';
const NEW = /^(?:mới|new)$/iu;
const CONDITIONS: Record<Lang, string[]> = {
  vi: ['Mới', 'Đã qua sử dụng - Như mới', 'Đã qua sử dụng - Tốt', 'Đã qua sử dụng - Khá'],
  en: ['New', 'Used - Like New', 'Used - Good', 'Used - Fair'],
};

function sale(lang: Lang, setup: Partial<SaleSetup> | null = {}, blocks: BlockRule[] = []) {
  return saleScenario({ lang, blocks, groups: { [GROUP]: defaultGroup(GROUP_NAME) } }, setup === null ? {} : { [GROUP]: setup });
}

function payload(over: Partial<GroupSalePostPayload> = {}): GroupSalePostPayload {
  return {
    groupUrl: `https://www.facebook.com/groups/${GROUP}/`,
    title: TITLE,
    description: DESCRIPTION,
    price: 2_800_000_000,
    images: IMAGES.slice(0, 2),
    condition: NEW,
    dryRun: false,
    ...over,
  };
}

async function run(sc: ReturnType<typeof sale>, over: Partial<GroupSalePostPayload> = {}, options: TestContextOptions = {}) {
  const page = await fx.open(sc);
  const { ctx, rec } = testContext(page, options);
  const result = await groupSalePost(ctx, payload(over));
  return { result, rec };
}

const posted = () => fx.site.eventsOf('sale-posted').map((e) => e.data);

describe('group-sale-post', () => {
  it.each<Lang>(['vi', 'en'])('live: fills the form, keeps only the group ticked and waits for review (%s)', async (lang) => {
    const { result, rec } = await run(sale(lang));
    expect(result.status).toBe('pending_review');
    expect(result.status === 'pending_review' && result.data).toMatchObject({ mode: 'live', conditionOptions: CONDITIONS[lang] });
    const lastScreen = result.status === 'pending_review' ? (result.data.lastScreen as string[]) : [];
    expect(lastScreen).toContain(GROUP_NAME);
    expect(posted()).toEqual([
      { places: [GROUP_NAME], title: TITLE, price: '2800000000', condition: CONDITIONS[lang][0], description: DESCRIPTION, photos: 2 },
    ]);
    expect(rec.marks).toBe(1);
    expect(rec.steps).toEqual(['Mở nhóm', 'Bấm “Bán gì đó”', 'Bấm Đăng']);
    expect(result.evidence).toEqual(['form-filled.png', 'before-submit.png', 'after-submit.png']);
  });

  it.each([
    { name: 'a page built late', over: { lateMs: 1500 } },
    { name: 'cookie consent over a late page', over: { lateMs: 800, overlays: ['cookies' as const] } },
  ])('$name: waits for "Bán gì đó" and the form, and posts', async ({ over }) => {
    const { result } = await run({ ...sale('vi'), ...over });
    expect(result.status).toBe('pending_review');
    expect(posted()).toHaveLength(1);
  });

  it.each<{ name: string; setup: Partial<SaleSetup>; over?: Partial<ReturnType<typeof sale>>; status: string }>([
    { name: 'normal', setup: {}, status: 'pending_review' },
    { name: 'slow: a page built late', setup: {}, over: { lateMs: 1200 }, status: 'pending_review' },
    { name: 'an error toast answers "Đăng"', setup: { errorNotice: 'Không thể đăng bài viết của bạn. Hãy thử lại.' }, status: 'transient_error' },
    { name: 'the site is down', setup: {}, over: { siteDown: true }, status: 'transient_error' },
  ].flatMap((c) => [c, { ...c, name: `${c.name}, with the site's decoys`, over: { ...c.over, decoys: true } }]))('$name: the answer agrees with what the site took in', async ({ setup, over, status }) => {
    const { result, rec } = await run({ ...sale('vi', setup), ...over }, { description: `${DESCRIPTION}\n${DECOY_TEXT}` });
    expect(result.status).toBe(status);
    expect(rec.marks).toBe(1);
    expect(fx.site.postsOf('sale').map((p) => p.status)).toEqual(status === 'pending_review' ? ['pending'] : []);
  });

  it('keeps the listing texts out of every log line', async () => {
    const { rec } = await run(sale('vi'));
    expect(rec.logs.find((l) => l.message === 'group sale form')?.data).toEqual({
      titleLength: TITLE.length,
      priceLength: 10,
      descriptionLength: DESCRIPTION.length,
      conditionOptions: CONDITIONS.vi,
    });
    const logged = JSON.stringify(rec.logs);
    for (const part of ['kiệt ô tô', 'Sổ hồng', '3 phòng', '2800000000']) expect(logged).not.toContain(part);
  });

  it('dry: stops before "Đăng" with the condition options and the last screen; a price of 0 is typed', async () => {
    const { result, rec } = await run(sale('vi', { descriptionHidden: true }), { price: 0, images: IMAGES, dryRun: true });
    expect(result.status === 'ok' && result.data).toMatchObject({ mode: 'dry', conditionOptions: CONDITIONS.vi });
    expect(rec.marks).toBe(0);
    expect(posted()).toEqual([]);
    expect(fx.site.eventsOf('sale-photo').map((e) => e.data.files)).toEqual([1, 1, 1]);
    expect(rec.logs.find((l) => l.message === 'group sale form')?.data).toMatchObject({ priceLength: 1 });
  });

  it('unticks every extra place after the group; a last screen without checkboxes passes', async () => {
    const places = [
      { name: 'Marketplace', checked: false },
      { name: 'Nhà đất Hòa Xuân', checked: true },
      { name: 'BĐS Sơn Trà', checked: true },
    ];
    await run(sale('vi', { places }));
    expect(posted().map((p) => p.places)).toEqual([[GROUP_NAME]]);
    const bare = await run(sale('en', { noCheckboxes: true }));
    expect(bare.result.status).toBe('pending_review');
  });

  it.each([
    { name: 'not a sale group', setup: null, status: 'rejected', reason: NOT_SALE_GROUP_REASON },
    { name: 'no file chooser', setup: { noChooser: true }, status: 'transient_error', reason: NO_CHOOSER_REASON },
    { name: 'photos never counted', setup: { photosStall: true }, status: 'transient_error', reason: photosShortReason(2) },
    { name: 'an extra place stays ticked', setup: { places: [{ name: 'Marketplace', checked: true, stuck: true }] }, status: 'transient_error', reason: EXTRA_PLACE_REASON },
    { name: 'the group is not ticked', setup: { groupTicked: false }, status: 'transient_error', reason: GROUP_NOT_TICKED_REASON },
  ])('$name: $status, after the "error" screenshot', async ({ setup, status, reason }) => {
    const { result, rec } = await run(sale('vi', setup));
    expect(result).toMatchObject({ status, reason });
    expect(result.evidence?.at(-1)).toBe('error.png');
    expect(rec.marks).toBe(0);
    expect(posted()).toEqual([]);
  });

  it('no matching condition lists the options', async () => {
    const { result } = await run(sale('vi'), { condition: /^Cũ$/iu });
    expect(result).toMatchObject({ status: 'permanent_error', reason: noConditionReason(CONDITIONS.vi) });
    expect(noConditionReason(['Mới', 'Đã qua sử dụng - Như mới'])).toBe('Không có tình trạng phù hợp trong: Mới | Đã qua sử dụng - Như mới');
  });

  it('picks "Mới" only, never "Đã qua sử dụng - Như mới"', async () => {
    await run(sale('vi', { conditions: ['Đã qua sử dụng - Như mới', 'Mới'] }));
    expect(posted().map((p) => p.condition)).toEqual(['Mới']);
  });

  it('a dialog that stays open after "Đăng" is a transient error; a cut run presses nothing', async () => {
    const stuck = await run(sale('vi', { staysOpen: true }));
    expect(stuck.result).toMatchObject({ status: 'transient_error', reason: DIALOG_STUCK_REASON });
    expect(posted()).toHaveLength(1);

    const cut = await run(sale('vi'), {}, { markerThrows: true });
    expect(cut.result).toMatchObject({ status: 'transient_error', reason: CUT_OFF_REASON });
    expect(posted()).toEqual([]);
  });

  it.each([
    { step: 'open-group', rule: { page: 'group', sign: { type: 'login' } } as BlockRule, kind: 'logged_out', earlier: [] as string[] },
    {
      step: 'listing-kind',
      rule: { page: 'group', moment: 'sale-kinds', sign: { type: 'text', text: 'Xác minh danh tính của bạn', container: 'dialog' } } as BlockRule,
      kind: 'verification',
      earlier: [],
    },
    {
      step: 'before-next',
      rule: { page: 'group', moment: 'sale-form', sign: { type: 'text', text: 'Bạn tạm thời bị chặn', container: 'heading1' } } as BlockRule,
      kind: 'rate_limited',
      earlier: ['form-filled.png'],
    },
    {
      step: 'after-submit',
      rule: { page: 'group', moment: 'sale-sent', sign: { type: 'text', text: 'Your account has been suspended', container: 'h1' } } as BlockRule,
      kind: 'checkpoint',
      earlier: ['form-filled.png', 'before-submit.png'],
    },
  ])('a block at $step gives "blocked" with its screenshot, the earlier ones, then "error"', async ({ step, rule, kind, earlier }) => {
    const { result } = await run(sale('vi', {}, [rule]));
    expect(result).toEqual({ status: 'blocked', kind, evidence: [`blocked-${step}.png`, ...earlier, 'error.png'] });
  });
});

describe('sale form readers', () => {
  it.each([
    ['Ảnh · 2/10 - Bạn có thể thêm tối đa 10 ảnh.', 2],
    ['Photos ·3 / 10', 3],
    ['Ảnh 2/10', 0],
    ['', 0],
  ])('parseSalePhotoCount(%j) is %d', (text, count) => {
    expect(parseSalePhotoCount(text)).toBe(count);
  });

  it('screenLines keeps the first 60 non-empty trimmed lines', () => {
    const text = ['  Chọn nơi niêm yết ', '', ...Array.from({ length: 70 }, (_, i) => `dòng ${i}`)].join('\r\n');
    const lines = screenLines(text);
    expect(lines).toHaveLength(60);
    expect(lines[0]).toBe('Chọn nơi niêm yết');
    expect(lines.at(-1)).toBe('dòng 58');
  });
});
