// The inventory step run by the flow runner in headless Chromium against the imitation site.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultGroup, scenario, type FixtureScenario } from '../../../../test/fb-fixture/scenario';
import { FAST_FLOW_CONFIG, FLOW_ACCOUNT, useFlowFixture } from '../../../../test/support/flow-run';

const fx = useFlowFixture();
/**
 * The member text is the only part that varies, since it is what the group info reader has to
 * parse.
 */
const header = (members: string) => ['Nhóm Công khai', '·', members];

/**
 * Three joined groups whose ids match the keys of the groups map, so each one's info page can be
 * opened. Overrides replace whole top-level entries: passing inventory drops the joined list and
 * managed Pages given here instead of merging with them.
 */
function site(over: Partial<FixtureScenario> = {}): FixtureScenario {
  return scenario({
    groups: {
      '101': { ...defaultGroup('Nhà đất Hải Châu'), header: header('12,3K thành viên') },
      '102': { ...defaultGroup('Mua bán Sơn Trà'), header: header('1.234 thành viên') },
      '103': { ...defaultGroup('Căn hộ Đà Nẵng'), header: header('850 thành viên') },
    },
    inventory: {
      joined: [
        { id: '101', name: 'Nhà đất Hải Châu', avatarKey: '111_222_333_n' },
        { id: '102', name: 'Mua bán Sơn Trà', avatarKey: null },
        { id: '103', name: 'Căn hộ Đà Nẵng', avatarKey: '444_555_666_n' },
      ],
      joinedPageSize: 6,
      loadDelayMs: 20,
      managedPages: [{ id: '5001', name: 'Nhà Lan', profileStyle: true }],
    },
    ...over,
  });
}

describe('inventory', () => {
  it('reads Pages, groups and the info of as many groups as --details asks', async () => {
    // Two of the three joined groups are asked for, so the third one shows what stays unread.
    const run = await fx.run(site(), ['inventory', '--details', '2']);
    expect(run.code).toBe(0);
    expect(run.lines.slice(1)).toEqual([
      'Đã đăng nhập. Đang đọc danh sách Trang và nhóm...',
      'Trang đang quản lý: 1 (mới 1).',
      'Nhóm đã tham gia: 3 (mới 3).',
      `Xong. Kết quả và ảnh chụp: ${run.dir}`,
    ]);
    // The numbers follow the order of work: home, Pages, the groups list, then one info folder per
    // group in list order, with the summary outside the numbering.
    expect(run.entries).toEqual(['01-home-after-login', '02-pages-yours', '03-groups-joins', '04-group-info-101', '05-group-info-102', 'summary.json']);
    const summary = fx.summary(run);
    expect(summary).toMatchObject({
      account: 'Minh Anh',
      pages: { count: 1, created: 1, complete: true },
      groups: { count: 3, created: 3, complete: true },
      result: 'ok',
    });
    expect((summary.groupDetails as Array<{ group: string }>).map((d) => d.group)).toEqual(['Nhà đất Hải Châu', 'Mua bán Sơn Trà']);
    const parsed = JSON.parse(readFileSync(join(run.dir as string, '04-group-info-101', 'parsed.json'), 'utf8')) as { memberCount: number };
    // The comma in "12,3K" is a decimal mark and K stands for thousand: 12.3 times 1000 gives
    // 12300.
    expect(parsed.memberCount).toBe(12300);
    const rows = fx.m.db.prepare('SELECT fb_group_id, member_count FROM groups WHERE account_id = ? ORDER BY fb_group_id').all(FLOW_ACCOUNT);
    // In "1.234" the dot separates thousands, so 1234 is stored, not 1. Group 103 is saved from
    // the joined list, but its info was not opened, so its count stays null rather than 0.
    expect(rows).toEqual([
      { fb_group_id: '101', member_count: 12300 },
      { fb_group_id: '102', member_count: 1234 },
      { fb_group_id: '103', member_count: null },
    ]);
    expect(fx.m.db.prepare('SELECT session_state FROM accounts WHERE id = ?').get(FLOW_ACCOUNT)).toEqual({ session_state: 'valid' });
  });

  // Zero and text that is not a number must both switch the detail reading off; neither may fall
  // back to reading some groups, and neither is an error.
  it.each([
    ['0', []],
    ['x', []],
  ])('--details %j reads no group info', async (details, infos) => {
    const run = await fx.run(site(), ['inventory', '--details', details]);
    expect(run.code).toBe(0);
    expect(run.entries.filter((e) => e.includes('group-info'))).toEqual(infos);
  });

  it('a groups list cut by the scroll limit still ends with 0 and says it may be incomplete', async () => {
    // Twelve groups at two per load cannot all appear within the single scroll allowed below, so
    // the list is sure to be cut short.
    const joined = Array.from({ length: 12 }, (_, i) => ({ id: String(200 + i), name: `Nhóm ${i}`, avatarKey: null }));
    const sc = site({ inventory: { joined, joinedPageSize: 2, loadDelayMs: 10, managedPages: [] } });
    // Spreading FAST_FLOW_CONFIG first keeps its other settings beside the one that is changed.
    const run = await fx.run(sc, ['inventory', '--details', '0'], { timing: { actionConfig: { ...FAST_FLOW_CONFIG, maxListScrolls: 1 } } });
    expect(run.code).toBe(0);
    // The counts are left open because how many groups load before the limit is not what is
    // tested; the warning after them is.
    expect(run.lines.find((l) => l.startsWith('Nhóm đã tham gia:'))).toMatch(/^Nhóm đã tham gia: \d+ \(mới \d+\), có thể chưa đủ vì chạm giới hạn cuộn\.$/);
    expect(fx.summary(run)).toMatchObject({ groups: { complete: false } });
  });

  it('a sign-in that never comes ends with 2 and the login_timeout summary', async () => {
    // The page stays signed out for the whole wait, so a limit of 400 ms lets the timeout path
    // finish quickly.
    const run = await fx.run(site({ signedIn: false }), ['inventory'], {
      timing: { actionConfig: { ...FAST_FLOW_CONFIG, loginTimeoutMs: 400 } },
    });
    expect(run.code).toBe(2);
    // The limit is announced in minutes, and 400 ms is far below one, so it shows as 0.
    expect(run.lines.slice(1)).toEqual([
      'Hãy đăng nhập Facebook trong cửa sổ trình duyệt vừa mở. Runner chờ tối đa 0 phút.',
      'Hết thời gian chờ đăng nhập.',
    ]);
    expect(fx.summary(run)).toMatchObject({ result: 'login_timeout' });
  });

  it('a checkpoint while reading ends with 3 and marks the account', async () => {
    // The sign is attached to the list of joined groups, so sign-in succeeds and the block is met
    // only during reading.
    const blocks = [{ page: 'joins', sign: { type: 'text' as const, text: 'Bạn tạm thời bị chặn', container: 'dialog' as const } }];
    const run = await fx.run(site({ blocks }), ['inventory']);
    expect(run.code).toBe(3);
    expect(fx.summary(run)).toMatchObject({ result: 'blocked' });
    // The stored state must end as verification_required even though the run began with an
    // accepted sign-in.
    expect(fx.m.db.prepare('SELECT session_state FROM accounts WHERE id = ?').get(FLOW_ACCOUNT)).toEqual({
      session_state: 'verification_required',
    });
  });
});
