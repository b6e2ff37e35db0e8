// The profile post and the sale post of a sale group, run by the flow runner in headless Chromium.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { composerScenario } from '../../../../test/fb-fixture/pages/group-composer';
import { groupSalePage, saleScenario } from '../../../../test/fb-fixture/pages/group-sale';
import { profilePage } from '../../../../test/fb-fixture/pages/profile';
import { defaultGroup } from '../../../../test/fb-fixture/scenario';
import { useFlowFixture } from '../../../../test/support/flow-run';

const fx = useFlowFixture();
beforeAll(() => {
  fx.site.addPage(profilePage);
  fx.site.addPage(groupSalePage);
});

/**
 * Not a viewable picture. Four bytes are enough because the dry run only needs a file it can
 * attach and count.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

describe('post-profile', () => {
  it('with cross-post groups on a composer without the share choice posts on the profile alone and says so', async () => {
    // The file is written under fx.root and passed by its bare name, so the test relies on the
    // runner looking up --text there.
    writeFileSync(join(fx.root, 'bai.txt'), 'Bán nhà Hải Châu');
    // Turning settings off for the profile composer takes away the place where groups are chosen,
    // which leads to the fallback tested here.
    const sc = composerScenario({ lang: 'vi' }, { me: { settings: false } });
    const run = await fx.run(sc, ['post-profile', '--text', 'bai.txt', '--cross', 'Nhà đất Đà Nẵng', '--live']);
    expect(run.code).toBe(0);
    // The announcement counts the group that was asked for; the next expected line tells the user
    // that it was not used.
    expect(run.lines).toContain('ĐĂNG THẬT: profile cá nhân, 0 ảnh, 1 nhóm đăng chéo (tối đa 5).');
    expect(run.lines).toContain('Tài khoản này không có "Chia sẻ lên nhóm" ở khung đăng profile cá nhân: chỉ đăng lên profile cá nhân.');
    expect(fx.site.eventsOf('post')).toHaveLength(1);
    // The summary keeps the requested cross-post group even though the post went to the profile
    // alone.
    expect(fx.summary(run)).toMatchObject({ live: true, target: 'profile', cross: ['Nhà đất Đà Nẵng'] });
  });
});

describe('post-group-sale', () => {
  const GROUP = '8080';
  // The second argument decides which groups offer the sale form. The entry for GROUP switches it
  // on, and the failing test below passes an empty object instead.
  const site = () => saleScenario({ lang: 'vi', groups: { [GROUP]: defaultGroup('Chợ nhà đất Đà Nẵng') } }, { [GROUP]: {} });

  it('a dry run fills the sale form and stops before "Đăng"', async () => {
    writeFileSync(join(fx.root, 'mo-ta.txt'), 'Nhà 2 tầng, 3 phòng ngủ.');
    writeFileSync(join(fx.root, 'a.jpg'), JPEG);
    // Without --live the step has to stop at the filled form, so the site records no 'sale-posted'
    // event.
    const run = await fx.run(site(), [
      'post-group-sale', '--group', GROUP, '--title', 'Bán nhà kiệt ô tô', '--text', 'mo-ta.txt', '--images', 'a.jpg', '--price', '2800000000',
    ]);
    expect(run.code).toBe(0);
    expect(fx.site.eventsOf('sale-posted')).toEqual([]);
    expect(run.lines).toContain(
      'Chạy thử (không bấm Đăng) bài bán trong nhóm https://www.facebook.com/groups/8080/: "Bán nhà kiệt ô tô", giá 2800000000, 1 ảnh.',
    );
    // This line lists the condition choices found on the form, joined with " | ", so it also shows
    // that the step got as far as reading them.
    expect(run.lines).toContain('Tình trạng có: Mới | Đã qua sử dụng - Như mới | Đã qua sử dụng - Tốt | Đã qua sử dụng - Khá');
    expect(run.lines).toContain('Chạy thử xong: đã điền form, chưa bấm Đăng.');
  });

  it('a group without the sale button fails with its reason and code 1', async () => {
    writeFileSync(join(fx.root, 'mo-ta.txt'), 'Nhà 2 tầng.');
    writeFileSync(join(fx.root, 'a.jpg'), JPEG);
    // The group itself exists and opens; only its sale entry is absent, so the failure comes from
    // the button and not from a bad address.
    const sc = saleScenario({ lang: 'vi', groups: { [GROUP]: defaultGroup('Nhóm thường') } }, {});
    const run = await fx.run(sc, ['post-group-sale', '--group', GROUP, '--title', 'T', '--text', 'mo-ta.txt', '--images', 'a.jpg']);
    expect(run.code).toBe(1);
    // The failure code in brackets is matched by shape only, so the test does not depend on which
    // code is reported.
    expect(run.lines.at(-1)).toMatch(/^Không đăng được \(\w+\): /);
  });
});
