/*
 * Drives leaveGroup in a browser page against a fixture site and checks its answer against what
 * the page and the site recorded. Each test opens a scenario, wraps the page in a test context,
 * runs the action, then compares the returned result, often with the page's events, the context's
 * marks and step lines, or the site's list of groups left. The membership page is added to the
 * shared fixture site before the tests run, and the scenarios rely on it being there. The whole
 * suite repeats with decoys off and on.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testContext } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import { pageRecord } from '../../../test/fb-fixture/record';
import { groupMembershipPage, membershipScenario, type FixtureMembership } from '../../../test/fb-fixture/pages/group-membership';
import { DECOY_GROUP_NAME, defaultGroup, type BlockRule, type FixtureScenario, type Lang } from '../../../test/fb-fixture/scenario';
import type { ActionResult } from '../contract';
import { CUT_OFF_REASON } from '../toolkit';
import {
  ADMIN_REASON,
  leaveGroup,
  NO_CONFIRM_REASON,
  NO_LEAVE_ITEM_REASON,
  NO_MEMBERSHIP_BUTTON_REASON,
  NOT_LEFT_REASON,
} from './leave-group';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupMembershipPage));

/**
 * The same id keys the scenario's groups and their membership setup, forms the address below, and
 * is what the site is expected to list after a leave, so these must change together.
 */
const GROUP = '3344556677';
/**
 * Inside this module the name hides the global URL constructor.
 */
const URL = `https://www.facebook.com/groups/${GROUP}/`;

/** What the page did, as the action's own steps made it (read from the tab's own record, so a last press needs no
 * request to land first): layers put away on the way are not counted. */
const events = async (page: Page) =>
  (await pageRecord(page)).filter((e) => e.type !== 'moment' && e.type !== 'overlay-closed').map((e) => e.type);

/** The answer agrees with the site's record: "left" only when the site took the leave in, and no other answer when it did. */
function expectAgrees(result: ActionResult): void {
  // The status is tested first because only an "ok" result carries data. The comparison below is
  // with the exact list, so a second entry or another group's id fails it too.
  const left = result.status === 'ok' && result.data.outcome === 'left';
  expect(fx.site.left).toEqual(left ? [GROUP] : []);
}

/** Every scenario runs twice: as it is, and with the site's decoys on and block words in the group's name. */
describe.each([false, true])('leave-group, decoys %s', (decoys) => {
  // The name goes both into the fixture group and into the payloads, so the expected step line
  // follows whichever variant is running.
  const NAME = decoys ? DECOY_GROUP_NAME : 'Nhà đất Hải Châu';

  // Fields in "over" are spread last and win over lang, blocks, decoys and groups; "setup" changes
  // the membership of this one group only.
  function open(lang: Lang, setup: Partial<FixtureMembership> = {}, blocks: BlockRule[] = [], over: Partial<FixtureScenario> = {}) {
    return fx.open(membershipScenario({ lang, blocks, decoys, groups: { [GROUP]: defaultGroup(NAME) }, ...over }, { [GROUP]: setup }));
  }

  describe('on a page built late', () => {
    it('waits for the membership button and leaves', async () => {
      // The content comes 1500 ms late, so an action that looked for the button once, without
      // waiting, would find nothing.
      const page = await open('vi', {}, [], { lateMs: 1500 });
      const { ctx } = testContext(page);
      const result = await leaveGroup(ctx, { groupUrl: URL, groupName: NAME });
      expect(result).toMatchObject({ status: 'ok', data: { outcome: 'left' } });
      expect(await events(page)).toContain('leave');
      expectAgrees(result);
    });
  });

  describe('the leave', () => {
    describe.each<Lang>(['vi', 'en'])('in %s', (lang) => {
      it('leaves through the membership menu and sees the join button again', async () => {
        const page = await open(lang);
        const { ctx, rec } = testContext(page);
        const result = await leaveGroup(ctx, { groupUrl: URL, groupName: NAME });
        // The screenshot names come in the order taken, the dialog before the confirming press and
        // the page after it, and appear both in the data and on the result itself.
        expect(result).toEqual({
          status: 'ok',
          data: { mode: 'live', outcome: 'left', evidence: ['leave-dialog.png', 'after-leave.png'] },
          evidence: ['leave-dialog.png', 'after-leave.png'],
        });
        // The mark is set once, just before the confirming press.
        expect(rec.marks).toBe(1);
        // Only step lines land here; the labels handed to the clicks, such as "Bấm: Đã tham gia",
        // do not.
        expect(rec.steps).toEqual([`Mở nhóm ${NAME}`, 'Bấm Rời nhóm']);
        // In order: the press on the membership button, the menu entry that opens the dialog, and
        // the confirmation.
        expect(await events(page)).toEqual(['click', 'leave-open', 'leave']);
        expectAgrees(result);
      });

      it('a dry run reaches the dialog, presses cancel and never marks', async () => {
        const page = await open(lang);
        const { ctx, rec } = testContext(page);
        const result = await leaveGroup(ctx, { groupUrl: URL, dryRun: true });
        // For any status other than "ok" the expression is false, which fails the comparison and
        // still lets the compiler narrow the type.
        expect(result.status === 'ok' && result.data).toEqual({ mode: 'dry', outcome: 'ready', evidence: ['leave-dialog.png'] });
        expect(rec.marks).toBe(0);
        // No group name is in this payload, so the line has none, and a dry run ends before the
        // second step line.
        expect(rec.steps).toEqual(['Mở nhóm']);
        expect(await events(page)).toEqual(['click', 'leave-open', 'leave-cancel']);
        expectAgrees(result);
      });

      it('the only admin is refused with the admin sentence and the dialog is cancelled', async () => {
        const page = await open(lang, { dialog: 'admin' });
        const { ctx, rec } = testContext(page);
        const result = await leaveGroup(ctx, { groupUrl: URL });
        // The dialog screenshot is evidence here because it is taken before cancel is pressed.
        expect(result).toEqual({ status: 'rejected', reason: ADMIN_REASON, evidence: ['leave-dialog.png'] });
        expect(rec.marks).toBe(0);
        expect(await events(page)).toEqual(['click', 'leave-open', 'leave-cancel']);
        // The recorded cancel shows the press; this shows that the dialog really closed.
        expect(await page.locator('#leave-dialog').isVisible()).toBe(false);
      });
    });

    it.each<[string, Partial<FixtureMembership>, string]>([
      ['not a member', { state: 'not_member' }, 'not_member'],
      ['gone', { state: 'gone' }, 'gone'],
    ])('a group the account is %s ends ok at once without a click', async (_name, setup, outcome) => {
      const page = await open('vi', setup);
      const { ctx, rec } = testContext(page);
      const result = await leaveGroup(ctx, { groupUrl: URL });
      // Only an unavailable group is captured; a group not joined returns without a screenshot.
      const shots = outcome === 'gone' ? ['group-gone.png'] : [];
      expect(result).toEqual({ status: 'ok', data: { mode: 'live', outcome, evidence: shots }, evidence: shots });
      expect(await events(page)).toEqual([]);
      expect(rec.marks).toBe(0);
      expectAgrees(result);
    });

    // The columns after the setup are status, reason, evidence and page events. The rows stop one
    // stage further each time: before the first click, with the menu open (closed by Escape), and
    // with the dialog open (closed by its cancel button).
    it.each<[string, Partial<FixtureMembership>, string, string, string[], string[]]>([
      ['no membership button', { state: 'unknown' }, 'transient_error', NO_MEMBERSHIP_BUTTON_REASON, ['no-membership-button.png'], []],
      ['no leave entry in the menu', { leaveItem: false }, 'permanent_error', NO_LEAVE_ITEM_REASON, ['no-leave-item.png'], ['click', 'escape']],
      ['a dialog without the leave button', { dialog: 'no-button' }, 'permanent_error', NO_CONFIRM_REASON, ['leave-dialog.png'], ['click', 'leave-open', 'leave-cancel']],
    ])('%s', async (_name, setup, status, reason, evidence, seen) => {
      const page = await open('vi', setup);
      const { ctx } = testContext(page);
      const result = await leaveGroup(ctx, { groupUrl: URL });
      expect(result).toEqual({ status, reason, evidence });
      expect(await events(page)).toEqual(seen);
      expectAgrees(result);
    });

    it('a run cut off before the confirmation presses nothing', async () => {
      const page = await open('vi');
      // The marker throws after the dialog screenshot and before the confirming press, so that one
      // picture is kept and no leave is recorded.
      const { ctx } = testContext(page, { markerThrows: true });
      const result = await leaveGroup(ctx, { groupUrl: URL });
      expect(result).toEqual({ status: 'transient_error', reason: CUT_OFF_REASON, evidence: ['leave-dialog.png'] });
      expect(await events(page)).not.toContain('leave');
      expectAgrees(result);
    });

    it('a block shown after confirming gives "blocked" with the block screenshot alone', async () => {
      const block: BlockRule = { page: 'group-membership', moment: 'after-leave', sign: { type: 'text', text: 'Bạn tạm thời bị chặn', container: 'dialog' } };
      const page = await open('vi', {}, [block]);
      const { ctx } = testContext(page);
      // The dialog had already been captured by then, yet its screenshot is absent: a block's own
      // result replaces the evidence gathered so far.
      expect(await leaveGroup(ctx, { groupUrl: URL })).toEqual({ status: 'blocked', kind: 'rate_limited', evidence: ['blocked-after-leave.png'] });
    });

    it('a checkpoint on opening the group is a block of the first guard step', async () => {
      // With no moment given, the block does not wait for a leave and is met by the check made on
      // opening the group.
      const block: BlockRule = { page: 'group-membership', sign: { type: 'text', text: 'Tài khoản của bạn đã bị khóa', container: 'h1' } };
      const page = await open('vi', {}, [block]);
      const { ctx } = testContext(page);
      expect(await leaveGroup(ctx, { groupUrl: URL })).toEqual({ status: 'blocked', kind: 'checkpoint', evidence: ['blocked-open-group.png'] });
    });

    it('a group page whose main area never shows is an unexpected error with the driver message', async () => {
      const page = await open('vi', { state: 'blank' });
      // The cap cuts the 30-second wait for the main area to 500 ms. That wait is not caught in
      // the action, so its timeout message becomes the reason, and no screenshot has been taken
      // yet.
      const { ctx } = testContext(page, { waitCapMs: 500 });
      const result = await leaveGroup(ctx, { groupUrl: URL });
      expect(result.status).toBe('transient_error');
      expect(result.status === 'transient_error' && result.reason).toMatch(/timeout/i);
      expect(result.evidence).toEqual([]);
    });
  });

  describe('against the site\'s record of the leave', () => {
    // The third case forces the second look: the join button never shows in place, so only
    // reopening the group proves the leave. In the fourth, the reopened group still shows no sign
    // of a leave, and the answer must not be "left".
    it.each<{ name: string; setup: Partial<FixtureMembership>; over?: Partial<FixtureScenario>; status: string; outcome?: string; reason?: string }>([
      { name: 'a member leaves', setup: {}, status: 'ok', outcome: 'left' },
      { name: 'the site takes the leave in, the page shows it later', setup: { leaveMs: 1500 }, status: 'ok', outcome: 'left' },
      { name: 'the page never shows the join button, the group opened anew does', setup: { rejoinShows: false }, status: 'ok', outcome: 'left' },
      { name: 'the site is down: an error toast, the membership stays', setup: {}, over: { siteDown: true }, status: 'transient_error', reason: NOT_LEFT_REASON },
      { name: 'a group the account is no longer in', setup: { state: 'not_member' }, status: 'ok', outcome: 'not_member' },
    ])('$name: $status', async ({ setup, over, status, outcome, reason }) => {
      const page = await open('vi', setup, [], over);
      const { ctx, rec } = testContext(page);
      const result = await leaveGroup(ctx, { groupUrl: URL, groupName: NAME });
      expect(result.status).toBe(status);
      // A case names either an outcome or a reason, and only the one it names is compared.
      if (outcome) expect(result).toMatchObject({ data: { outcome } });
      if (reason) expect(result).toMatchObject({ reason });
      // The bound is not exactly one because a group not joined ends before the mark is set.
      expect(rec.marks).toBeLessThanOrEqual(1);
      expectAgrees(result);
    });
  });
});
