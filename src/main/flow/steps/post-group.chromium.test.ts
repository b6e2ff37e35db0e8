// The group post step run by the flow runner in headless Chromium against the imitation group composer.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { defaultPicker } from '../../../../test/fb-fixture/pages/composer';
import { composerScenario, groupComposerPage } from '../../../../test/fb-fixture/pages/group-composer';
import { defaultGroup } from '../../../../test/fb-fixture/scenario';
import { FLOW_ACCOUNT, useFlowFixture } from '../../../../test/support/flow-run';

const fx = useFlowFixture();
// Registered once before the tests, because the fixture site has to know the composer page before
// a run opens it.
beforeAll(() => fx.site.addPage(groupComposerPage));

const GROUP = '1234567';
const GROUP_URL = `https://www.facebook.com/groups/${GROUP}/`;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * The avatar keys have distinct first two parts, so a recorded group is told by its prefix alone;
 * the row without an avatar could not be recorded at all.
 */
function site() {
  const picker = {
    ...defaultPicker([
      { name: 'Mua bán nhà Sơn Trà', avatar: '111_222_333_n' },
      { name: 'Căn hộ Thanh Khê', avatar: null },
      { name: 'BĐS Liên Chiểu', avatar: '121_343_565_n' },
    ]),
    pageSize: 20,
  };
  return composerScenario({ lang: 'vi', groups: { [GROUP]: defaultGroup('Nhà đất Đà Nẵng') } }, { [GROUP]: { picker } });
}

function files(): { text: string; image: string } {
  const text = join(fx.root, 'bai.txt');
  writeFileSync(text, 'Bán nhà kiệt ô tô\nHải Châu, 3 tỷ');
  const image = join(fx.root, 'a.png');
  writeFileSync(image, PNG);
  return { text, image };
}

describe('post-group', () => {
  it('a dry run fills everything, stops before "Đăng" and empties the composer', async () => {
    const { image } = files();
    // Uses both entry forms, a bare name and a name with its avatar key. The listing is given on
    // purpose: without it no ledger would be written in a live run either, and the last check
    // would prove nothing.
    const run = await fx.run(site(), [
      'post-group', '--group', GROUP, '--text', 'bai.txt', '--images', image, '--cross', 'Mua bán nhà Sơn Trà|BĐS Liên Chiểu##121_343_565_n',
      '--listing', 'Nhà 1/2',
    ]);
    expect(run.code).toBe(0);
    // The site's own event list shows that nothing was submitted, independently of what the runner
    // prints.
    expect(fx.site.eventsOf('post')).toEqual([]);
    // The 2 counts the groups asked for, before the picker has been opened; the groups really
    // ticked are reported in a later line.
    expect(run.lines).toContain(`Chạy thử (không bấm Đăng): ${GROUP_URL}, 1 ảnh, 2 nhóm đăng chéo (tối đa 5).`);
    // The empty quotes are the text read back from the box after clearing, so this checks the
    // composer and not just the message.
    expect(run.lines).toContain('Đã xóa chữ chạy thử trong khung soạn bài (còn lại: "").');
    expect(run.lines).toContain('Nhóm đăng chéo: Mua bán nhà Sơn Trà ; BĐS Liên Chiểu');
    // Second from the end, since the last line names the results folder.
    expect(run.lines.at(-2)).toMatch(/^Chạy thử xong: đã điền 1 ảnh, nền: \w+, chưa bấm Đăng\.$/);
    expect(run.entries.some((e) => /^\d\d-cleared$/.test(e))).toBe(true);
    expect(fx.summary(run)).toMatchObject({ live: false, target: GROUP_URL, images: [image], result: { status: 'ok' } });
    // A dry run writes no ledger.
    expect(existsSync(join(fx.root, 'runs', 'dang-nhom'))).toBe(false);
  });

  it('a live run posts with the picked groups, records them in the ledger and leaves the account resting', async () => {
    files();
    // Here the group is given as a full address, where the dry run gives the bare id.
    const run = await fx.run(site(), [
      'post-group', '--group', GROUP_URL, '--text', 'bai.txt', '--cross', 'Mua bán nhà Sơn Trà|BĐS Liên Chiểu', '--listing', 'Nhà 1/2',
      '--main-avatar', '999_888_777_n', '--live',
    ]);
    expect(run.code).toBe(0);
    expect(fx.site.eventsOf('post').map((e) => e.data.groups)).toEqual([['Mua bán nhà Sơn Trà', 'BĐS Liên Chiểu']]);
    expect(run.lines).toContain('Đã đăng.');
    const ledger = JSON.parse(readFileSync(join(fx.root, 'runs', 'dang-nhom', 'Nh_1_2.json'), 'utf8')) as unknown;
    // The main group's prefix comes first, then the picked rows in order, each cut to two parts:
    // 111_222_333_n becomes 111_222. No avatar repeats, so no names are attached.
    expect(ledger).toEqual({ posted: ['999_888', '111_222', '121_343'] });
    const row = fx.m.db.prepare('SELECT last_job_finished_at AS last, next_run_at AS next FROM accounts WHERE id = ?').get(FLOW_ACCOUNT) as {
      last: number;
      next: number;
    };
    // Compares the two stored times with each other, so the length of the run does not matter.
    // 120,000 ms is the two-minute minimum named in the refusal message of the next test.
    expect(row.next - row.last).toBeGreaterThanOrEqual(120_000);
    // A direct step stores no job.
    expect(fx.m.db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 0 });
  });

  it('a live run while the account rests is refused with 75 before the browser opens', async () => {
    files();
    // Thirty seconds ago falls inside the two-minute rest, so a live run has to wait.
    fx.m.db.prepare('UPDATE accounts SET last_job_finished_at = ? WHERE id = ?').run(Date.now() - 30_000, FLOW_ACCOUNT);
    const run = await fx.run(site(), ['post-group', '--group', GROUP, '--text', 'bai.txt', '--live']);
    // runPostGroup has no rest check of its own; this code comes from the runner around it.
    expect(run.code).toBe(75);
    expect(run.lines.at(-1)).toMatch(/^Tài khoản đang nghỉ giữa hai bài \(tối thiểu 2 phút\)\. Chưa đăng; chạy lại sau \d\d:\d\d\.$/);
    // No composer page was served, so the refusal came before any page of the group was loaded.
    expect(fx.site.servedCount('group-composer')).toBe(0);
  });

  it('a signed-out account ends with 2 and the session summary', async () => {
    files();
    // There is no --live here: a dry run needs a valid session too.
    const run = await fx.run({ ...site(), signedIn: false }, ['post-group', '--group', GROUP, '--text', 'bai.txt']);
    expect(run.code).toBe(2);
    expect(run.lines.at(-1)).toBe('Phiên Facebook chưa hợp lệ. Chạy "inventory" để đăng nhập trước.');
    // An exact match, because this ending returns before the fuller summary with target and result
    // is written.
    expect(fx.summary(run)).toEqual({ result: 'session', session: 'expired' });
  });
});
