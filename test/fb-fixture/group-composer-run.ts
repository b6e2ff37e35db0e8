// What the group composer's road tests share: a group, a post with photos, the cross-post picker's rows with a pool
// offer over them, and the group opened with its composer.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GroupPostPayload } from '../../adapters/facebook/actions/group-post';
import type { PoolOffer } from '../../adapters/facebook/parsers/group-post';
import type { FixtureHarness } from './harness';
import { defaultPicker, type ComposerSetup, type FixturePickerRow } from './pages/composer';
import { composerScenario } from './pages/group-composer';
import { defaultGroup, type BlockRule, type Lang } from './scenario';

export const GROUP = '1234567';
export const GROUP_URL = `https://www.facebook.com/groups/${GROUP}/`;
export const TEXT = 'Bán nhà 3 tầng Hải Châu\nGiá 3,2 tỷ, sổ hồng riêng\n\nLiên hệ Minh Anh';

export const IMAGES = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'mervast-group-post-'));
  // A 1×1 PNG.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  return Array.from({ length: 11 }, (_, i) => {
    const path = join(dir, `anh-${i + 1}.png`);
    writeFileSync(path, png);
    return path;
  });
})();

/** The picker rows: the switch comes first, a Page without "last visited", a bundle, rows without avatar, a draft leftover. */
export const ROWS: FixturePickerRow[] = [
  { name: 'Mua bán nhà Sơn Trà', avatar: '111_222_333_n' },
  { name: 'Nhà đất Hải Châu', avatar: '444_555_666_n' },
  { name: 'Trang BĐS Minh Anh', avatar: '135_246_357_n', noLastVisited: true },
  { name: 'Nhà đất Hải Châu', avatar: '444_555_666_n', input: true },
  { name: 'Căn hộ Thanh Khê', avatar: null },
  { name: 'Chung cư Ngũ Hành Sơn', avatar: '777_888_999_n', checked: true },
  { name: 'BĐS Liên Chiểu', avatar: '121_343_565_n', svg: true },
  { name: 'Nhà đất Thanh Khê', avatar: '900_901_902_n' },
];

export const OFFER: PoolOffer = {
  nc: 5,
  allowed: [
    { identity: '111_222_333_n|Mua bán nhà Sơn Trà', groupId: 'g-A' },
    { identity: '121_343_565_n|BĐS Liên Chiểu', groupId: 'g-B' },
    { identity: '900_901_902_n|Nhà đất Thanh Khê', groupId: 'g-C' },
    { identity: '999_000_111_n|Không có', groupId: 'g-D' },
    { identity: '|Căn hộ Thanh Khê', groupId: 'g-E' },
  ],
  bundles: [{ identity: '444_555_666_n|Nhà đất Hải Châu', groupIds: ['g-H1', 'g-H2'] }],
};

export const payload = (over: Partial<GroupPostPayload> = {}): GroupPostPayload => ({
  groupUrl: GROUP_URL,
  groupName: 'Nhà đất Đà Nẵng',
  text: TEXT,
  images: [],
  crossPostGroups: [],
  dryRun: false,
  ...over,
});

/** Rows all shown at once; the first test lets them load as the list scrolls. */
export const picker = (over: Partial<ReturnType<typeof defaultPicker>> = {}) => ({ ...defaultPicker(ROWS.map((r) => ({ ...r }))), pageSize: 20, ...over });
export const POOL_NAMES = ['Mua bán nhà Sơn Trà', 'Nhà đất Hải Châu', 'Nhà đất Hải Châu', 'BĐS Liên Chiểu', 'Nhà đất Thanh Khê'];

/** The group opened with its composer, and the posts its page sent. */
export function composerRuns(fx: FixtureHarness) {
  const open = (setup: Partial<ComposerSetup> = {}, opts: { lang?: Lang; blocks?: BlockRule[] } = {}) =>
    fx.open(
      composerScenario(
        { lang: opts.lang ?? 'vi', blocks: opts.blocks ?? [], groups: { [GROUP]: defaultGroup('Nhà đất Đà Nẵng') } },
        { [GROUP]: setup },
      ),
    );
  const posts = (): Array<Record<string, unknown>> => fx.site.eventsOf('post').map((e) => ({ ...e.data, text: String(e.data.text) }));
  return { open, posts };
}
