import { beforeAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import { groupMembershipPage, membershipScenario, type FixtureMembership } from '../../../test/fb-fixture/pages/group-membership';
import { DECOY_GROUP_NAME, defaultGroup, type BlockRule, type Lang } from '../../../test/fb-fixture/scenario';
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

const GROUP = '3344556677';
const URL = `https://www.facebook.com/groups/${GROUP}/`;
const NAME = 'Nhà đất Hải Châu';

function open(lang: Lang, setup: Partial<FixtureMembership> = {}, blocks: BlockRule[] = []) {
  return fx.open(membershipScenario({ lang, blocks, groups: { [GROUP]: defaultGroup(NAME) } }, { [GROUP]: setup }));
}

const events = () => fx.site.events.filter((e) => e.type !== 'moment').map((e) => e.type);

describe('leave-group on a page built late', () => {
  it('waits for the membership button and leaves', async () => {
    const page = await fx.open({ ...membershipScenario({ groups: { [GROUP]: defaultGroup(NAME) } }, { [GROUP]: {} }), lateMs: 1500 });
    const { ctx } = testContext(page);
    expect(await leaveGroup(ctx, { groupUrl: URL, groupName: NAME })).toMatchObject({ status: 'ok', data: { outcome: 'left' } });
    expect(events()).toContain('leave');
  });
});

describe('leave-group', () => {
  describe.each<Lang>(['vi', 'en'])('in %s', (lang) => {
    it('leaves through the membership menu and sees the join button again', async () => {
      const page = await open(lang);
      const { ctx, rec } = testContext(page);
      const result = await leaveGroup(ctx, { groupUrl: URL, groupName: NAME });
      expect(result).toEqual({
        status: 'ok',
        data: { mode: 'live', outcome: 'left', evidence: ['leave-dialog.png', 'after-leave.png'] },
        evidence: ['leave-dialog.png', 'after-leave.png'],
      });
      expect(rec.marks).toBe(1);
      expect(rec.steps).toEqual([`Mở nhóm ${NAME}`, 'Bấm Rời nhóm']);
      expect(events()).toEqual(['click', 'leave-open', 'leave']);
    });

    it('a dry run reaches the dialog, presses cancel and never marks', async () => {
      const page = await open(lang);
      const { ctx, rec } = testContext(page);
      const result = await leaveGroup(ctx, { groupUrl: URL, dryRun: true });
      expect(result.status === 'ok' && result.data).toEqual({ mode: 'dry', outcome: 'ready', evidence: ['leave-dialog.png'] });
      expect(rec.marks).toBe(0);
      expect(rec.steps).toEqual(['Mở nhóm']);
      expect(events()).toEqual(['click', 'leave-open', 'leave-cancel']);
    });

    it('the only admin is refused with the admin sentence and the dialog is cancelled', async () => {
      const page = await open(lang, { dialog: 'admin' });
      const { ctx, rec } = testContext(page);
      const result = await leaveGroup(ctx, { groupUrl: URL });
      expect(result).toEqual({ status: 'rejected', reason: ADMIN_REASON, evidence: ['leave-dialog.png'] });
      expect(rec.marks).toBe(0);
      expect(events()).toEqual(['click', 'leave-open', 'leave-cancel']);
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
    const shots = outcome === 'gone' ? ['group-gone.png'] : [];
    expect(result).toEqual({ status: 'ok', data: { mode: 'live', outcome, evidence: shots }, evidence: shots });
    expect(events()).toEqual([]);
    expect(rec.marks).toBe(0);
  });

  it.each<[string, Partial<FixtureMembership>, string, string, string[], string[]]>([
    ['no membership button', { state: 'unknown' }, 'transient_error', NO_MEMBERSHIP_BUTTON_REASON, ['no-membership-button.png'], []],
    ['no leave entry in the menu', { leaveItem: false }, 'permanent_error', NO_LEAVE_ITEM_REASON, ['no-leave-item.png'], ['click', 'escape']],
    ['a dialog without the leave button', { dialog: 'no-button' }, 'permanent_error', NO_CONFIRM_REASON, ['leave-dialog.png'], ['click', 'leave-open', 'leave-cancel']],
    ['no join button after confirming', { rejoinShows: false }, 'transient_error', NOT_LEFT_REASON, ['leave-dialog.png', 'after-leave.png'], ['click', 'leave-open', 'leave']],
  ])('%s', async (_name, setup, status, reason, evidence, seen) => {
    const page = await open('vi', setup);
    const { ctx } = testContext(page);
    expect(await leaveGroup(ctx, { groupUrl: URL })).toEqual({ status, reason, evidence });
    expect(events()).toEqual(seen);
  });

  it('a run cut off before the confirmation presses nothing', async () => {
    const page = await open('vi');
    const { ctx } = testContext(page, { markerThrows: true });
    const result = await leaveGroup(ctx, { groupUrl: URL });
    expect(result).toEqual({ status: 'transient_error', reason: CUT_OFF_REASON, evidence: ['leave-dialog.png'] });
    expect(events()).not.toContain('leave');
  });

  it('a block shown after confirming gives "blocked" with the block screenshot alone', async () => {
    const block: BlockRule = { page: 'group-membership', moment: 'after-leave', sign: { type: 'text', text: 'Bạn tạm thời bị chặn', container: 'dialog' } };
    const page = await open('vi', {}, [block]);
    const { ctx } = testContext(page);
    expect(await leaveGroup(ctx, { groupUrl: URL })).toEqual({ status: 'blocked', kind: 'rate_limited', evidence: ['blocked-after-leave.png'] });
  });

  it('a checkpoint on opening the group is a block of the first guard step', async () => {
    const block: BlockRule = { page: 'group-membership', sign: { type: 'text', text: 'Tài khoản của bạn đã bị khóa', container: 'h1' } };
    const page = await open('vi', {}, [block]);
    const { ctx } = testContext(page);
    expect(await leaveGroup(ctx, { groupUrl: URL })).toEqual({ status: 'blocked', kind: 'checkpoint', evidence: ['blocked-open-group.png'] });
  });

  it('a group page whose main area never shows is an unexpected error with the driver message', async () => {
    const page = await open('vi', { state: 'blank' });
    const { ctx } = testContext(page, { waitCapMs: 500 });
    const result = await leaveGroup(ctx, { groupUrl: URL });
    expect(result.status).toBe('transient_error');
    expect(result.status === 'transient_error' && result.reason).toMatch(/timeout/i);
    expect(result.evidence).toEqual([]);
  });
});

describe('leave-group with the site\'s decoys: a rules layer quoting block words, a group name holding them, old and unrelated notices', () => {
  it.each<{ name: string; setup: Partial<FixtureMembership>; outcome: string }>([
    { name: 'a member leaves', setup: {}, outcome: 'left' },
    { name: 'a group the account is no longer in', setup: { state: 'not_member' }, outcome: 'not_member' },
  ])('$name', async ({ setup, outcome }) => {
    const page = await fx.open(membershipScenario({ decoys: true, groups: { [GROUP]: defaultGroup(DECOY_GROUP_NAME) } }, { [GROUP]: setup }));
    const { ctx } = testContext(page);
    expect(await leaveGroup(ctx, { groupUrl: URL, groupName: DECOY_GROUP_NAME })).toMatchObject({ status: 'ok', data: { outcome } });
  });
});
