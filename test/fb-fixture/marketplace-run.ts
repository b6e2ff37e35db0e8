// What the Marketplace tests share: a listing, the groups "List in more places" offers, and one run of the action
// in the phone-sized window, with or without the site's decoys (block words in the typed description).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { marketplacePost, type MarketplacePostPayload } from '../../adapters/facebook/actions/marketplace-post';
import { testContext, type TestContextOptions } from './context';
import type { FixtureHarness } from './harness';
import { defaultMarketplace, type MarketplaceGroup, type MarketplaceSetup } from './pages/marketplace';
import { DECOY_TEXT, scenario, type BlockRule, type FixtureScenario, type Lang } from './scenario';

export const MP_TITLE = 'Bán nhà 3 tầng Hải Châu mặt tiền đường 7m5';
export const MP_DESCRIPTION = 'Nhà mới xây, sổ hồng riêng.\nGần chợ Hàn, tiện buôn bán.';
export const MP_PRICE = 4_850_000_000;

export const MP_IMAGES = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'mervast-marketplace-'));
  return ['front.jpg', 'kitchen.jpg'].map((name) => {
    const path = join(dir, name);
    writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    return path;
  });
})();

export const MP_GROUPS: MarketplaceGroup[] = [
  { name: 'Nhà đất Đà Nẵng', members: '64.900 thành viên' },
  { name: 'Mua bán nhà Hải Châu', members: '12.345 thành viên' },
  { name: 'BĐS Sơn Trà', members: '8.100 thành viên' },
  { name: 'Cho thuê phòng trọ Đà Nẵng', members: '30.000 thành viên' },
  { name: 'Nhà đất Ngũ Hành Sơn', members: '5.000 thành viên' },
  { name: 'Bất động sản Liên Chiểu', members: '4.000 thành viên' },
  { name: 'Nhà phố Thanh Khê', members: '3.000 thành viên' },
  { name: 'Căn hộ Đà Nẵng', members: '2.000 thành viên' },
  { name: 'Đất nền Hòa Vang', members: '1.000 thành viên' },
];
export const MP_NAMES = MP_GROUPS.map((g) => g.name);

/** The description as a broker types it: with block and refusal words when the decoys are on. */
export const mpDescription = (decoys: boolean): string => (decoys ? `${MP_DESCRIPTION}\n${DECOY_TEXT}` : MP_DESCRIPTION);

export function mpScenario(lang: Lang, setup: Partial<MarketplaceSetup> = {}, over: Partial<FixtureScenario> = {}, blocks: BlockRule[] = []): FixtureScenario {
  return scenario({ lang, blocks, marketplace: { ...defaultMarketplace(), groups: MP_GROUPS, ...setup }, ...over });
}

export function mpPayload(over: Partial<MarketplacePostPayload> = {}, decoys = false): MarketplacePostPayload {
  return { title: MP_TITLE, description: mpDescription(decoys), price: MP_PRICE, images: MP_IMAGES, groups: 0, dryRun: false, ...over };
}

/** Opens the scenario in the phone-sized window (with the decoys when asked) and runs the action once. */
export async function runMarketplace(
  fx: FixtureHarness,
  sc: FixtureScenario,
  body: Partial<MarketplacePostPayload>,
  decoys: boolean,
  options: TestContextOptions = {},
) {
  const page = await fx.open({ ...sc, decoys }, { phone: true });
  const { ctx, rec } = testContext(page, options);
  const result = await marketplacePost(ctx, mpPayload(body, decoys));
  return { result, rec, page };
}

/** A Selling page that already shows the listing, for the group step alone. */
export async function publishedFirst(fx: FixtureHarness, setup: Partial<MarketplaceSetup>, decoys: boolean) {
  const page = await fx.open({ ...mpScenario('vi', { ...setup, selling: [{ title: MP_TITLE, price: String(MP_PRICE) }] }), decoys }, { phone: true });
  return testContext(page);
}
