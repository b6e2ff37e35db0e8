// The Marketplace form before its publish tap, with and without the site's decoys: every way it fails ends the
// run before anything is pressed, and nothing is published.
import { describe, expect, it } from 'vitest';
import { useFixture } from '../../../test/fb-fixture/harness';
import { MP_NAMES, mpScenario, runMarketplace } from '../../../test/fb-fixture/marketplace-run';
import { pageRecord } from '../../../test/fb-fixture/record';
import { CUT_OFF_REASON } from '../toolkit';
import { FORM_INCOMPLETE_REASON, NO_CATEGORY_REASON, NO_CHOOSER_REASON } from './marketplace-post';

const fx = useFixture();
/**
 * Taken from the site's own event record and not from the action's result, so a publish would show
 * even where the action reports a failure.
 */
const published = () => fx.site.eventsOf('mp-published').map((e) => e.data);

describe.each([false, true])('the Marketplace form, decoys %s', (decoys) => {
  // The wait for a file chooser after the first tap gives null here, so the action taps "Tải ảnh
  // lên" and waits a second time. That holds for each photo, as the way in is looked up anew every
  // time.
  it('adds photos through "Tải ảnh lên" when "Thêm ảnh" opens a sheet', async () => {
    const { result } = await runMarketplace(fx, mpScenario('vi', { photoEntry: 'sheet' }), { dryRun: true }, decoys);
    expect(result.status).toBe('ok');
    expect(fx.site.eventsOf('mp-photo')).toHaveLength(2);
  });

  // Each case trips a different check ahead of the publish tap. With the dead entry both chooser
  // waits run out. An empty description is first replaced by the longest textarea on the page, so
  // that case fails only when every textarea is empty too.
  it.each([
    { name: 'no file chooser opens', setup: { photoEntry: 'dead' as const }, reason: NO_CHOOSER_REASON },
    { name: 'the category is not taken', setup: { categorySticks: true }, reason: NO_CATEGORY_REASON },
    { name: 'the description drops the typing', setup: { drops: ['description' as const] }, reason: FORM_INCOMPLETE_REASON },
    { name: 'the price drops the typing', setup: { drops: ['price' as const] }, reason: FORM_INCOMPLETE_REASON },
  ])('fails before publishing when $name', async ({ setup, reason }) => {
    const { result, rec } = await runMarketplace(fx, mpScenario('vi', setup), { groups: 1, includeNames: MP_NAMES }, decoys);
    expect(result).toMatchObject({ status: 'transient_error', reason });
    // The mark is set right before the publish tap, so zero shows that the run ended ahead of that
    // point.
    expect(rec.marks).toBe(0);
    expect(published()).toEqual([]);
    expect(fx.site.postsOf('marketplace')).toEqual([]);
  });

  it('a cut run never publishes', async () => {
    // The marker runs before the publish tap, so its throw keeps the tap from being reached;
    // marking after the tap would let a cut run publish. Without images the photo loop is skipped.
    const { result, page } = await runMarketplace(fx, mpScenario('vi'), { images: [] }, decoys, { markerThrows: true });
    expect(result).toMatchObject({ status: 'transient_error', reason: CUT_OFF_REASON });
    expect(published()).toEqual([]);
    // The tap itself, as the page recorded it at once: the site's record may still be on its way.
    expect(await pageRecord(page, 'mp-publish-tap')).toEqual([]);
  });

  it('a block on the create page is "blocked" with its screenshot', async () => {
    // The check named "create" comes once the title field is visible and before the category is
    // opened, so no form screenshot precedes the block's own in the evidence.
    const { result } = await runMarketplace(fx, mpScenario('vi', {}, {}, [{ page: 'marketplace-create', sign: { type: 'captcha', via: 'iframe-title' } }]), {}, decoys);
    expect(result).toEqual({ status: 'blocked', kind: 'captcha', evidence: ['blocked-create.png'] });
  });
});
