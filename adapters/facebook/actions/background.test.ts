/*
 * Sends group posts through groupPost against a fixture site and checks what becomes of the
 * requested background. One shared helper opens a composer with a chosen setup, posts, and returns
 * the action's result, the swatches the site saw picked and the warnings logged. The tables then
 * cover picked colours, the outcomes that leave the background off, and the text length limit, and
 * a last table checks the label pattern alone. The fixture's group composer page has to be
 * registered before the first case opens it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../test/fb-fixture/context';
import { useFixture } from '../../../test/fb-fixture/harness';
import type { ComposerSetup } from '../../../test/fb-fixture/pages/composer';
import { composerScenario, groupComposerPage } from '../../../test/fb-fixture/pages/group-composer';
import { defaultGroup, type Lang } from '../../../test/fb-fixture/scenario';
import { swatchName } from '../selectors/background';
import { BACKGROUND_NOTES } from './background';
import { groupPost } from './group-post';

const fx = useFixture();
beforeAll(() => fx.site.addPage(groupComposerPage));

const GROUP = '7654321';
/**
 * Written once when the module loads, into a fresh temp directory, so the cases that attach a
 * photo share one path that exists on disk.
 */
const PHOTO = (() => {
  const path = join(mkdtempSync(join(tmpdir(), 'mervast-background-')), 'anh.png');
  writeFileSync(path, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
  return path;
})();

/**
 * GROUP keys both the group and its composer setup, and run builds groupUrl from the same id; if
 * they differed, the setup would not apply to the group being posted to.
 */
function open(setup: Partial<ComposerSetup>, lang: Lang = 'vi') {
  return fx.open(composerScenario({ lang, groups: { [GROUP]: defaultGroup('Nhà đất Sơn Trà') } }, { [GROUP]: setup }));
}

const run = async (
  setup: Partial<ComposerSetup>,
  over: { background: string | null; text?: string; images?: string[]; lang?: Lang; dryRun?: boolean },
) => {
  const page = await open(setup, over.lang);
  const { ctx, rec } = testContext(page);
  // Goes through the full action rather than chooseBackground, so the outcome is read as the
  // caller gets it, in the result's data. Dry run is the default; only a case that needs a post
  // event turns it off.
  const result = await groupPost(ctx, {
    groupUrl: `https://www.facebook.com/groups/${GROUP}/`,
    text: over.text ?? 'Bán gấp nhà kiệt ô tô Sơn Trà',
    images: over.images ?? [],
    crossPostGroups: [],
    dryRun: over.dryRun ?? true,
    background: over.background,
  });
  const picked = fx.site.eventsOf('background').map((e) => e.data.id);
  // The message has to equal the one chooseBackground logs, or the cases that expect a warning
  // find none.
  const warnings = rec.logs.filter((l) => l.level === 'warn' && l.message === 'background not used');
  return { result, picked, warnings };
};

describe('composer background', () => {
  // The colours take both branches of applyBackground: cream is visible right after the toggle's
  // click, while sky appears only once the full picker is open.
  it.each([
    { name: 'a colour first shown', background: 'cream', picked: ['cream'] },
    { name: 'a colour of the full picker', background: 'sky', picked: ['sky'] },
    { name: 'a swatch name followed by " túy"', background: 'mint', picked: ['mint'] },
    { name: 'a swatch name followed by " nhất"', background: 'lime', picked: ['lime'] },
  ])('applies $name', async ({ background, picked }) => {
    const out = await run({}, { background });
    expect(out.result).toMatchObject({ status: 'ok', data: { background: 'applied' } });
    expect(out.picked).toEqual(picked);
    expect(out.warnings).toEqual([]);
  });

  // The order of the checks decides some rows. The table lookup comes before the photo check, so
  // white with a photo is "none", not "not_allowed". For "constructor", a plain index would return
  // the function inherited from Object.prototype; Object.hasOwn keeps it out.
  it.each([
    { name: 'white', setup: {}, background: 'white', images: [], outcome: 'none' },
    { name: 'white with a photo', setup: {}, background: 'white', images: [PHOTO], outcome: 'none' },
    { name: 'no background', setup: {}, background: null, images: [], outcome: 'none' },
    { name: 'an unknown id', setup: {}, background: 'neon', images: [], outcome: 'none' },
    { name: 'an unknown id named like an object property', setup: {}, background: 'constructor', images: [], outcome: 'none' },
    { name: 'a post with a photo', setup: {}, background: 'cream', images: [PHOTO], outcome: 'not_allowed' },
    { name: 'a composer without the toggle', setup: { backgrounds: 'none' as const }, background: 'cream', images: [], outcome: 'unavailable' },
    { name: 'a palette without the full picker', setup: { backgrounds: 'no-more' as const }, background: 'sky', images: [], outcome: 'not_found' },
    { name: 'a swatch only present as near misses', setup: { missingSwatches: ['sand'] }, background: 'sand', images: [], outcome: 'not_found' },
  ])('$name gives "$outcome"', async ({ setup, background, images, outcome }) => {
    const out = await run(setup, { background, images });
    expect(out.result).toMatchObject({ status: 'ok', data: { background: outcome, photos: images.length } });
    expect(out.picked).toEqual([]);
    // "none" means no usable background was asked for, so nothing is logged. The cast only
    // satisfies the index type; at run time the row's own outcome picks the note.
    expect(out.warnings).toEqual(
      outcome === 'none' ? [] : [{ level: 'warn', message: 'background not used', data: { outcome, note: BACKGROUND_NOTES[outcome as 'not_found'] } }],
    );
  });

  // The limit is exclusive: with 130, a text of 129 passes and one of 130 is refused. The emoji
  // row has 128 + 1 = 129 code points but 130 UTF-16 units, so counting with text.length would
  // wrongly refuse it.
  it.each([
    { name: '129 code points are tried', text: 'a'.repeat(129), outcome: 'applied' },
    { name: '130 code points are not', text: 'a'.repeat(130), outcome: 'not_allowed' },
    { name: 'an emoji of one code point counts once', text: `${'a'.repeat(128)}🏠`, outcome: 'applied' },
  ])('$name', async ({ text, outcome }) => {
    const out = await run({}, { background: 'rose', text });
    expect(out.result).toMatchObject({ status: 'ok', data: { background: outcome } });
  });

  it('an English interface finds no swatch, goes back from the full picker and posts plain text', async () => {
    const out = await run({}, { background: 'cream', lang: 'en', dryRun: false });
    expect(out.result).toMatchObject({ status: 'ok', data: { background: 'not_found', mode: 'live' } });
    // A live run is needed here, since the post event is the proof that the composer was usable
    // again after the picker was left.
    expect(fx.site.eventsOf('post').map((e) => e.data.background)).toEqual([null]);
  });

  // The pattern allows an optional " túy" or " nhất" after the name and a number of one or more
  // digits, is case-sensitive, and accepts nothing after the number.
  it.each([
    ['Phông nền màu vàng nhạt thuần, phông nền 1', true],
    ['Phông nền màu vàng nhạt thuần túy, phông nền 12', true],
    ['Phông nền màu vàng nhạt thuần nhất, phông nền 3', true],
    ['Phông nền màu vàng nhạt thuần khiết, phông nền 3', false],
    ['phông nền màu vàng nhạt thuần, phông nền 1', false],
    ['Phông nền màu vàng nhạt thuần, phông nền 1 mới', false],
  ])('swatchName matches %j: %s', (label, matches) => {
    expect(swatchName('Phông nền màu vàng nhạt thuần').test(label)).toBe(matches);
  });
});
