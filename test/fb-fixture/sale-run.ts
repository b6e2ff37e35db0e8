// What the group sale tests share: a sale group, a listing, and one run of the action, with or without the
// site's decoys (block words in the typed description and in the group's name).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { groupSalePost, type GroupSalePostPayload } from '../../adapters/facebook/actions/group-sale-post';
import { testContext, type TestContextOptions } from './context';
import type { FixtureHarness } from './harness';
import { saleScenario, type SaleScenario, type SaleSetup } from './pages/group-sale';
import { DECOY_GROUP_NAME, DECOY_TEXT, defaultGroup, type BlockRule, type FixtureScenario, type Lang } from './scenario';

export const SALE_GROUP = '8080';
export const SALE_TITLE = 'Bán nhà kiệt ô tô Thanh Khê';
export const SALE_DESCRIPTION = 'Nhà 2 tầng, 3 phòng ngủ.\nSổ hồng chính chủ, vào ở ngay.';
export const SALE_CONDITIONS: Record<Lang, string[]> = {
  vi: ['Mới', 'Đã qua sử dụng - Như mới', 'Đã qua sử dụng - Tốt', 'Đã qua sử dụng - Khá'],
  en: ['New', 'Used - Like New', 'Used - Good', 'Used - Fair'],
};

export const SALE_IMAGES = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'mervast-sale-'));
  return ['mat-tien.jpg', 'phong-khach.jpg', 'san-thuong.jpg'].map((name) => {
    const path = join(dir, name);
    writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    return path;
  });
})();

/** The sale group and its runs as one decoy mode shows them. */
export function saleRuns(fx: FixtureHarness, decoys: boolean) {
  const groupName = decoys ? DECOY_GROUP_NAME : 'Chợ nhà đất Đà Nẵng';
  const description = decoys ? `${SALE_DESCRIPTION}\n${DECOY_TEXT}` : SALE_DESCRIPTION;
  /** The group's scenario; a null setup shows a group without "Bán gì đó". */
  const sale = (lang: Lang, setup: Partial<SaleSetup> | null = {}, blocks: BlockRule[] = [], over: Partial<FixtureScenario> = {}): SaleScenario =>
    saleScenario({ lang, blocks, decoys, groups: { [SALE_GROUP]: defaultGroup(groupName) }, ...over }, setup === null ? {} : { [SALE_GROUP]: setup });
  const payload = (over: Partial<GroupSalePostPayload> = {}): GroupSalePostPayload => ({
    groupUrl: `https://www.facebook.com/groups/${SALE_GROUP}/`,
    title: SALE_TITLE,
    description,
    price: 2_800_000_000,
    images: SALE_IMAGES.slice(0, 2),
    condition: /^(?:mới|new)$/iu,
    dryRun: false,
    ...over,
  });
  const run = async (sc: SaleScenario, over: Partial<GroupSalePostPayload> = {}, options: TestContextOptions = {}) => {
    const page = await fx.open(sc);
    const { ctx, rec } = testContext(page, options);
    const result = await groupSalePost(ctx, payload(over));
    return { result, rec };
  };
  return { groupName, description, sale, run };
}
