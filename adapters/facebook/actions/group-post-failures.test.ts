// The group post when a step of its composer fails (no box, photos, typing, drafts, the picker), stays stuck after
// "Đăng", meets a block, or is cut off before the press: each ends with its reason, and nothing is pressed that
// should not be.
import { beforeAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../test/fb-fixture/context';
import { composerRuns, IMAGES, OFFER, payload, picker, ROWS } from '../../../test/fb-fixture/group-composer-run';
import { useFixture } from '../../../test/fb-fixture/harness';
import { groupComposerPage } from '../../../test/fb-fixture/pages/group-composer';
import { pageRecord } from '../../../test/fb-fixture/record';
import type { BlockRule } from '../../../test/fb-fixture/scenario';
import { CUT_OFF_REASON } from '../toolkit';
import {
  COUNT_MISMATCH_REASON,
  DRAFT_PHOTOS_NO_REMOVE_REASON,
  DRAFT_PHOTOS_STAY_REASON,
  groupPost,
  NO_CHOOSER_NO_DROP_REASON,
  NO_COMPOSER_REASON,
  NO_PHOTO_BUTTON_REASON,
  NOT_TICKED_REASON,
  NOT_TYPED_REASON,
  PHOTOS_GONE_REASON,
  PHOTOS_PARTLY_REASON,
  SUBMIT_STUCK_REASON,
} from './group-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupComposerPage));
const { open, posts } = composerRuns(fx);

describe('group-post, when a step fails', () => {
  // Each row alters one part of the composer, so the expected reason points at that step. images
  // is a number of photos and pool turns on the cross-post offer; a row without them posts text
  // alone to the one group. The numbers in the reasons follow from the setup: uploadsAtMost 2 with
  // three photos gives PHOTOS_PARTLY_REASON(2, 3), the arrived count before the wanted one, and
  // miscount 1 puts the chip and the run one apart, hence 5 and 6.
  it.each([
    { name: 'no composer box', setup: { opener: false }, result: { status: 'rejected', reason: NO_COMPOSER_REASON } },
    { name: 'no photo button', setup: { photos: 'none' as const }, images: 1, result: { status: 'permanent_error', reason: NO_PHOTO_BUTTON_REASON } },
    { name: 'no chooser and no drop zone', setup: { photos: 'dead' as const }, images: 1, result: { status: 'transient_error', reason: NO_CHOOSER_NO_DROP_REASON } },
    { name: 'photos partly uploaded', setup: { uploadsAtMost: 2 }, images: 3, result: { status: 'transient_error', reason: PHOTOS_PARTLY_REASON(2, 3) } },
    { name: 'typing never arrives', setup: { dropsTyping: true }, result: { status: 'transient_error', reason: NOT_TYPED_REASON } },
    {
      name: 'draft photos without the remove button',
      setup: { draft: { text: '', photos: 2, removable: false, removeFails: false } },
      result: { status: 'permanent_error', reason: DRAFT_PHOTOS_NO_REMOVE_REASON },
    },
    {
      name: 'draft photos that stay',
      setup: { draft: { text: '', photos: 2, removable: true, removeFails: true } },
      result: { status: 'transient_error', reason: DRAFT_PHOTOS_STAY_REASON },
    },
    {
      name: 'a row that will not tick',
      setup: { picker: picker({ rows: ROWS.map((r) => ({ ...r, refusesTick: r.name === 'BĐS Liên Chiểu' })) }) },
      pool: true,
      result: { status: 'transient_error', reason: NOT_TICKED_REASON(['BĐS Liên Chiểu']) },
    },
    {
      name: 'photos dropped when the picker closes',
      setup: { picker: picker({ dropsPhotos: true }) },
      images: 2,
      pool: true,
      result: { status: 'transient_error', reason: PHOTOS_GONE_REASON },
    },
    {
      name: 'a chip that shows another count',
      setup: { picker: picker({ miscount: 1 }) },
      pool: true,
      result: { status: 'transient_error', reason: COUNT_MISMATCH_REASON(5, 6) },
    },
  ])('$name', async ({ setup, images, pool, result }) => {
    const page = await open(setup);
    // Waits are capped at 800 ms, so rows that fail by waiting in vain, such as typing that never
    // arrives, end soon instead of using up the action's own limits.
    const { ctx, rec } = testContext(page, { waitCapMs: 800 });
    // A missing images count slices to an empty list, and without pool the crossPool key is left
    // out rather than set to undefined. toMatchObject compares status and reason alone, so any
    // screenshots in the answer are ignored here.
    expect(await groupPost(ctx, payload({ images: IMAGES.slice(0, images ?? 0), ...(pool ? { crossPool: OFFER } : {}) }))).toMatchObject(result);
    // Two separate proofs: no marker means the run never reached the point just before the press,
    // and the empty post list means the site took nothing in.
    expect(rec.marks).toBe(0);
    expect(posts()).toEqual([]);
  });

  it('a composer still open two minutes after "Đăng" fails after the stuck screenshot', async () => {
    const page = await open({ stuck: true });
    // The cap stands in for the two minutes, so the test reaches the stuck outcome without sitting
    // through them.
    const { ctx, rec } = testContext(page, { waitCapMs: 500 });
    expect(await groupPost(ctx, payload())).toEqual({
      status: 'transient_error',
      reason: SUBMIT_STUCK_REASON,
      evidence: ['before-submit.png', 'submit-stuck.png'],
    });
    // The marker is set before the press, so a press that leads nowhere still counts, and exactly
    // one mark shows the run did not go through that point again.
    expect(rec.marks).toBe(1);
  });

  it('a block right after "Đăng" wins over the stuck composer', async () => {
    const blocks: BlockRule[] = [{ page: 'group-composer', moment: 'after-submit', sign: { type: 'text', text: 'Bạn tạm thời bị chặn', container: 'dialog' } }];
    const page = await open({ stuck: true }, { blocks });
    const { ctx } = testContext(page, { waitCapMs: 500 });
    // Both endings are possible here, since the composer is stuck and the block text is showing.
    // The missing submit-stuck.png shows the block was found before the stuck ending was reached.
    // toEqual also fixes the order of the evidence, with the block's screenshot ahead of the
    // earlier before-submit one.
    expect(await groupPost(ctx, payload())).toEqual({
      status: 'blocked',
      kind: 'rate_limited',
      evidence: ['blocked-after-submit.png', 'before-submit.png'],
    });
  });

  it('a block in the composer ends the run before typing', async () => {
    const blocks: BlockRule[] = [{ page: 'group-composer', moment: 'composer', sign: { type: 'text', text: 'Xác nhận danh tính của bạn', container: 'dialog' } }];
    const page = await open({}, { blocks });
    const { ctx } = testContext(page);
    // With blocked-composer.png as the sole evidence, the run cannot have got to the before-submit
    // screenshot.
    expect(await groupPost(ctx, payload())).toEqual({ status: 'blocked', kind: 'verification', evidence: ['blocked-composer.png'] });
  });

  it('a run cut off before "Đăng" presses nothing; its picks were held before the marker', async () => {
    const page = await open({ picker: picker() });
    // The marker itself throws, which places the cut exactly between holding the picks and
    // pressing the button.
    const { ctx, rec } = testContext(page, { markerThrows: true });
    const result = await groupPost(ctx, payload({ crossPool: OFFER }));
    // The throw must come back as a result; if groupPost let it through, the await above would
    // fail the test first.
    expect(result).toMatchObject({ status: 'transient_error', reason: CUT_OFF_REASON });
    // The picks are held just before the press, so an interrupted run never lets another run tick them.
    expect(rec.picked).toEqual([['g-H1', 'g-H2', 'g-A', 'g-B', 'g-C']]);
    expect(await pageRecord(page, 'post')).toEqual([]);
  });

  it('runs without step and picked, as the flow runner does', async () => {
    const page = await open({ picker: picker() });
    // A bare context lacks the optional step and picked hooks, so groupPost has to check for them
    // before calling.
    const { ctx, rec } = testContext(page, { bare: true });
    const result = await groupPost(ctx, payload({ crossPool: OFFER }));
    // Five offered groups plus the main one give 6, which shows the ticking worked in full even
    // though the two record lists below stay empty.
    expect(result).toMatchObject({ status: 'ok', data: { groupsTicked: 6 } });
    expect(rec.steps).toEqual([]);
    expect(rec.picked).toEqual([]);
  });
});
