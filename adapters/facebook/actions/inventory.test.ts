/*
 * Runs the three inventory readers (joined groups, managed Pages, one group's header) against
 * pages served by the fixture site. Each test describes the site in a scenario, opens it, and
 * passes the page to a reader with hooks from `recorder`, so that both the returned result and
 * what was reported on the way can be checked. Lists are read by scrolling within the limits in
 * `LIST`, which single tests tighten. Blocks and most failures come back as a status, while a page
 * that was closed makes the reader reject.
 */
import { describe, expect, it } from 'vitest';
import { useFixture } from '../../../test/fb-fixture/harness';
import { defaultInventory, type InventorySetup, type JoinedGroup } from '../../../test/fb-fixture/pages/inventory';
import { DECOY_GROUP_NAME, defaultGroup, scenario, type BlockRule, type Lang } from '../../../test/fb-fixture/scenario';
import { NO_GROUPS_REASON, readGroupInfo, readJoinedGroups, readManagedPages, type ScanHooks } from './inventory';

const fx = useFixture();
/**
 * Limits shared by the list tests. Forty scrolls is enough for the longest list here to reach its
 * end; tests of a cut list spread this object and lower `maxListScrolls`.
 */
const LIST = { maxListScrolls: 40, listScrollWaitMs: 600 };

/**
 * Makes fresh hooks and empty records for one run. `extra` is spread last, so a test can replace a
 * hook or the wait cap; a replaced hook no longer writes to `rec`.
 */
function recorder(extra: Partial<ScanHooks> = {}) {
  const rec = { captures: [] as Array<{ name: string; parsed: unknown }>, logs: [] as string[], found: [] as number[] };
  const hooks: ScanHooks = {
    // `void` drops the new length that `push` returns, so the hook returns nothing.
    capture: (_page, name, parsed) => void rec.captures.push({ name, parsed }),
    log: (message) => void rec.logs.push(message),
    found: (count) => void rec.found.push(count),
    waitCapMs: 800,
    ...extra,
  };
  return { hooks, rec };
}

/**
 * A distinct avatar key for each number, such as 1001_2001_3001_n for 1, so an avatar paired with
 * the wrong group fails the comparison.
 */
const key = (n: number) => `${1000 + n}_${2000 + n}_${3000 + n}_n`;
/** What a scan of the site's own list reads: every group, by id and name, in the list's order. */
const listed = (joined: JoinedGroup[]) => joined.map((g) => [g.id, g.name]);

/** Every scenario runs twice: as it is, and with the site's decoys on and block words in the names of a group and a Page. */
describe.each([false, true])('scans, decoys %s', (decoys) => {
  /** The joined groups as the site lists them; with the decoys the first one's name holds block words. */
  const groups = (count: number): JoinedGroup[] =>
    Array.from({ length: count }, (_, i) => ({
      id: String(5000 + i),
      name: decoys && i === 0 ? DECOY_GROUP_NAME : `Nhà đất Đà Nẵng ${i + 1}`,
      avatarKey: key(i),
      buttonFirst: i % 2 === 1,
    }));

  // Fields in `inv` replace those of the default inventory one by one, and `decoys` comes from the
  // enclosing suite, so a test names only what it cares about.
  function withInventory(lang: Lang, inv: Partial<InventorySetup>, blocks: BlockRule[] = []) {
    return scenario({ lang, blocks, decoys, inventory: { ...defaultInventory(), ...inv } });
  }

  describe('readJoinedGroups', () => {
    it('reads a list built 1.5 s after load to its end', async () => {
      const page = await fx.open({ ...withInventory('vi', { joined: groups(9), joinedPageSize: 6 }), lateMs: 1500 });
      // The cap is raised above the 1500 ms delay; the recorder's usual 800 ms is shorter than the
      // time the list needs to appear.
      const { hooks } = recorder({ waitCapMs: 2500 });
      const result = await readJoinedGroups(page, LIST, hooks);
      expect(result.status === 'ok' && result.data.groups.map((g) => [g.fbGroupId, g.name])).toEqual(listed(groups(9)));
    });

    it.each<Lang>(['vi', 'en'])('reads a lazily loaded list to its end (%s)', async (lang) => {
      const page = await fx.open(withInventory(lang, { joined: groups(15), joinedPageSize: 6 }));
      const { hooks, rec } = recorder();
      const result = await readJoinedGroups(page, LIST, hooks);
      expect(result.status).toBe('ok');
      // Narrows the result type for the lines below; a status other than "ok" has already failed
      // the assertion above.
      if (result.status !== 'ok') return;
      expect(result.data.complete).toBe(true);
      expect(result.data.groups.map((g) => [g.fbGroupId, g.name])).toEqual(listed(groups(15)));
      // The second group is compared because its name is the same in both runs, while the first
      // one's changes with the decoys. The avatar address is matched only up to its "?", leaving
      // the query free.
      expect(result.data.groups[1]).toEqual({
        fbGroupId: '5001',
        name: 'Nhà đất Đà Nẵng 2',
        url: 'https://www.facebook.com/groups/5001/',
        avatarUrl: expect.stringContaining(`/${key(1)}.jpg?`),
        avatarKey: key(1),
      });
      // With 6 groups loaded at first, scroll 1 brings 12 and scroll 2 brings 15. Only growth is
      // reported, so the initial 6 is absent.
      expect(rec.found).toEqual([12, 15]);
      // Two scrolls that load groups, then two without growth, which end the list as complete.
      expect(rec.logs.filter((m) => m === 'scroll')).toHaveLength(4);
      // One capture for the whole list, taken with the same items the caller receives, not one for
      // each scroll.
      expect(rec.captures).toEqual([
        { name: 'groups-joins', parsed: { count: 15, scrolls: 4, complete: true, items: result.data.groups } },
      ]);
    });

    it('cuts a list that keeps growing at the scroll limit, not complete', async () => {
      const page = await fx.open(withInventory('vi', { joined: groups(40), joinedPageSize: 4 }));
      const { hooks } = recorder();
      const result = await readJoinedGroups(page, { ...LIST, maxListScrolls: 3 }, hooks);
      expect(result.status === 'ok' && result.data).toMatchObject({ complete: false });
      // 4 groups at first and 4 more for each of the 3 allowed scrolls: 4 + 3 × 4 = 16 of the 40.
      expect(result.status === 'ok' && result.data.groups.length).toBe(16);
    });

    // Two scrolls without growth end the list. The nameless group is left out without making the
    // list incomplete, whereas a group with a default avatar is kept and only lacks its key.
    it('a list that never grows ends after two scrolls, complete; vanity ids, nameless and default-avatar groups', async () => {
      const joined: JoinedGroup[] = [
        { id: 'nhà-đất-hải-châu', name: 'Nhà đất Hải Châu', avatarKey: key(1) },
        { id: '6002', name: 'Chỉ có nút', avatarKey: key(2), nameless: true, newPosts: 12 },
        { id: '6003', name: 'Ảnh mặc định', avatarKey: null },
      ];
      const page = await fx.open(withInventory('vi', { joined }));
      const { hooks, rec } = recorder();
      const result = await readJoinedGroups(page, LIST, hooks);
      expect(result.status).toBe('ok');
      if (result.status !== 'ok') return;
      expect(result.data.complete).toBe(true);
      expect(rec.logs.filter((m) => m === 'scroll')).toHaveLength(2);
      expect(result.data.groups.map((g) => [g.fbGroupId, g.name, g.avatarKey])).toEqual([
        ['nhà-đất-hải-châu', 'Nhà đất Hải Châu', key(1)],
        ['6003', 'Ảnh mặc định', undefined],
      ]);
    });

    // Cards leave the page as others come in, so groups must be gathered during the scrolling: a
    // single read at the end would find at most 20 of the 300.
    it('a windowed list of 300 with 20 cards in the page at a time is read whole, and only then complete', async () => {
      const all = groups(300);
      const page = await fx.open(withInventory('vi', { joined: all, window: 20 }));
      const { hooks, rec } = recorder();
      const result = await readJoinedGroups(page, LIST, hooks);
      expect(result.status === 'ok' && result.data.complete).toBe(true);
      expect(result.status === 'ok' && result.data.groups.map((g) => [g.fbGroupId, g.name])).toEqual(listed(all));
      // An avatar can be read only while its card is in the page, so this also covers cards that
      // have since left it.
      expect(result.status === 'ok' && result.data.groups.every((g) => g.avatarKey !== undefined)).toBe(true);
      expect(rec.found.at(-1)).toBe(300);
    }, 120_000);

    it('a windowed list cut at the scroll limit keeps what it read and is not complete', async () => {
      const page = await fx.open(withInventory('vi', { joined: groups(300), window: 20 }));
      const result = await readJoinedGroups(page, { ...LIST, maxListScrolls: 4 }, recorder().hooks);
      expect(result.status === 'ok' && result.data.complete).toBe(false);
      const read = result.status === 'ok' ? result.data.groups.length : 0;
      // More than one window's worth shows that groups from earlier positions were kept; fewer
      // than 300 shows that the limit did cut the list.
      expect(read).toBeGreaterThan(20);
      expect(read).toBeLessThan(300);
    });

    // Having no joined groups counts as a failure, unlike an empty list of managed Pages, which is
    // a valid result.
    it('an empty list is a permanent error', async () => {
      const page = await fx.open(withInventory('vi', { joined: [] }));
      const result = await readJoinedGroups(page, LIST, recorder().hooks);
      expect(result).toEqual({ status: 'permanent_error', reason: NO_GROUPS_REASON });
    });

    // One block is there from the start, the other appears once the list has grown.
    it.each([
      { when: 'right after opening', rule: { page: 'joins', sign: { type: 'login' } } as BlockRule, kind: 'logged_out' },
      {
        when: 'after a scroll',
        rule: { page: 'joins', moment: 'joins-grew-1', sign: { type: 'text', text: 'Bạn tạm thời bị chặn', container: 'dialog' } } as BlockRule,
        kind: 'rate_limited',
      },
    ])('a block $when gives "blocked" with no evidence', async ({ rule, kind }) => {
      const page = await fx.open(withInventory('vi', { joined: groups(12) }, [rule]));
      const { hooks, rec } = recorder();
      const result = await readJoinedGroups(page, LIST, hooks);
      // The exact comparison also shows that groups read before the block are not returned as a
      // partial list.
      expect(result).toEqual({ status: 'blocked', kind, evidence: [] });
      expect(rec.captures).toEqual([]);
    });

    // The same kind of hook failure has two outcomes: with the page still open it becomes a result
    // carrying the error's message, with the page closed it is thrown to the caller.
    it('a failing capture is a transient error; a closed page an error for the caller', async () => {
      const page = await fx.open(withInventory('vi', { joined: groups(3) }));
      const failing = recorder({
        capture: () => {
          throw new Error('capture failed');
        },
      });
      expect(await readJoinedGroups(page, LIST, failing.hooks)).toEqual({ status: 'transient_error', reason: 'capture failed' });

      // Reuses the page that the first run left open. The hook closes it before throwing, so the
      // reader has no page to go on with.
      const closing = recorder({
        capture: async (p) => {
          await p.close();
          throw new Error('Target page, context or browser has been closed');
        },
      });
      await expect(readJoinedGroups(page, LIST, closing.hooks)).rejects.toThrow('closed');
    });
  });

  describe('readManagedPages', () => {
    // With decoys the name itself contains the words of an account lock, and must come back as a
    // plain name instead of being taken for a block.
    const PAGE_NAME = decoys ? 'Tài khoản của bạn đã bị khóa? Nhà Đất Minh Anh' : 'Nhà Đất Minh Anh';

    it('reads Pages built 1.5 s after load', async () => {
      const managedPages = [{ id: 'bdsdanang', name: 'BĐS Đà Nẵng', profileStyle: false }];
      const page = await fx.open({ ...withInventory('en', { managedPages }), lateMs: 1500 });
      const { hooks } = recorder({ waitCapMs: 2500 });
      const result = await readManagedPages(page, LIST, hooks);
      expect(result.status === 'ok' && result.data.pages.map((p) => p.name)).toEqual(['BĐS Đà Nẵng']);
    });

    // Covers both address forms: a profile-style Page is addressed by its numeric id in the query,
    // the other by its name in the path. The exact comparison fails if a menu entry or a repeated
    // link is read as a further Page.
    it('reads the Pages, ignoring the menu and second links', async () => {
      const page = await fx.open(
        withInventory('vi', {
          managedPages: [
            { id: '100012345', name: PAGE_NAME, profileStyle: true },
            { id: 'bdsdanang', name: 'BĐS Đà Nẵng', profileStyle: false },
          ],
        }),
      );
      const { hooks, rec } = recorder();
      const result = await readManagedPages(page, LIST, hooks);
      expect(result).toEqual({
        status: 'ok',
        data: {
          complete: true,
          pages: [
            { fbPageId: '100012345', name: PAGE_NAME, url: 'https://www.facebook.com/profile.php?id=100012345' },
            { fbPageId: 'bdsdanang', name: 'BĐS Đà Nẵng', url: 'https://www.facebook.com/bdsdanang' },
          ],
        },
      });
      expect(rec.captures.map((c) => c.name)).toEqual(['pages-yours']);
      expect(rec.found).toEqual([]);
    });

    // The block rule uses the same empty inventory, so the block sign alone turns the "ok" answer
    // into "blocked".
    it('an empty list is no error; a block is "blocked"', async () => {
      let page = await fx.open(withInventory('en', {}));
      expect(await readManagedPages(page, LIST, recorder().hooks)).toEqual({ status: 'ok', data: { pages: [], complete: true } });
      page = await fx.open(withInventory('en', {}, [{ page: 'pages-yours', sign: { type: 'captcha', via: 'id' } }]));
      expect(await readManagedPages(page, LIST, recorder().hooks)).toEqual({ status: 'blocked', kind: 'captcha', evidence: [] });
    });
  });

  describe('readGroupInfo', () => {
    const GROUP = { fbGroupId: '7001', url: 'https://www.facebook.com/groups/7001/' };

    // With a K suffix the comma is a decimal sign: 64,9K gives 64.9 × 1000 = 64900. Without a
    // suffix the dot groups thousands, so 1.234 gives 1234. What is not recognised becomes null
    // and the status stays "ok", even for an empty header.
    it.each([
      { lang: 'vi' as const, header: ['Nhóm Công khai', '·', '64,9K thành viên'], info: { memberCount: 64900, privacy: 'public' } },
      { lang: 'en' as const, header: ['Private group', '·', '1.234 members'], info: { memberCount: 1234, privacy: 'private' } },
      { lang: 'vi' as const, header: ['12K thành viên', 'Nhóm riêng tư'], info: { memberCount: 12000, privacy: null } },
      { lang: 'vi' as const, header: [], info: { memberCount: null, privacy: null } },
    ])('reads $info from the header ($lang)', async ({ lang, header, info }) => {
      // The key of the group in the scenario must equal the id in `GROUP`, since the page is
      // reached through that group's address.
      const page = await fx.open(scenario({ lang, decoys, groups: { '7001': { ...defaultGroup(decoys ? DECOY_GROUP_NAME : 'Nhà đất Đà Nẵng'), header } } }));
      const { hooks, rec } = recorder();
      expect(await readGroupInfo(page, GROUP, hooks)).toEqual({ status: 'ok', data: info });
      // The capture's name carries the group id, which keeps captures of different groups apart.
      expect(rec.captures).toEqual([{ name: 'group-info-7001', parsed: info }]);
    });

    // The name claims a million members, but the answer must be 23,4K, or 23400, from the header.
    // Here privacy and count share one string, while the cases above give them as separate parts.
    it('a name holding block words and a count is neither a block nor the count', async () => {
      const name = `${DECOY_GROUP_NAME} 1 triệu thành viên`;
      const page = await fx.open(scenario({ decoys, groups: { '7001': { ...defaultGroup(name), header: ['Nhóm Công khai · 23,4K thành viên'] } } }));
      expect(await readGroupInfo(page, GROUP, recorder().hooks)).toEqual({ status: 'ok', data: { memberCount: 23_400, privacy: 'public' } });
    });

    it('a checkpoint gives "blocked"; a closed page reaches the caller as an error', async () => {
      let page = await fx.open(scenario({ decoys }));
      // The block comes from the address passed in as the group's, not from a rule in the
      // scenario.
      const blocked = await readGroupInfo(page, { fbGroupId: '7001', url: 'https://www.facebook.com/checkpoint/828281030927956/' }, recorder().hooks);
      expect(blocked).toEqual({ status: 'blocked', kind: 'checkpoint', evidence: [] });
      page = await fx.open(scenario({ decoys }));
      await page.close();
      // No message is given, so any rejection passes; what matters is that a closed page does not
      // turn into a status.
      await expect(readGroupInfo(page, GROUP, recorder().hooks)).rejects.toThrow();
    });
  });
});
