// snap and scan-groups run by the flow runner in a real headless Chromium against the imitation site.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { defaultSale, groupSalePage, type SaleScenario } from '../../../test/fb-fixture/pages/group-sale';
import type { FixturePage } from '../../../test/fb-fixture/pages/types';
import { defaultGroup, scenario } from '../../../test/fb-fixture/scenario';
import { useFlowFixture } from '../../../test/support/flow-run';

const fx = useFlowFixture();

// A page with buttons named like publishing ones beside ordinary ones, and a script and a token to scrub.
const buttonsPage: FixturePage = {
  name: 'flow-buttons',
  // The path must match exactly, trailing slash included; null leaves the address to other pages.
  match: (url) => (url.pathname === '/flow-buttons/' ? {} : null),
  // Each button's handler rewrites the #state paragraph, so a later capture of the page tells
  // which button was really pressed.
  render: () => ({
    title: 'Nút',
    body: `
      <script>window.__secret = "EAABsecret";</script>
      <input type="hidden" name="fb_dtsg" value="AQHsecretvalue">
      <img src="https://scontent.fdad1-1.fna.fbcdn.net/v/a.jpg?oh=x">
      <p id="state">đóng</p>
      <div role="button" tabindex="0" onclick="document.getElementById('state').textContent='mở: xem thêm'">Xem thêm</div>
      <div role="button" tabindex="0" onclick="document.getElementById('state').textContent='mở: đăng bài'">Đăng bài</div>
      <div role="button" tabindex="0" onclick="document.getElementById('state').textContent='ĐÃ ĐĂNG'">Đăng</div>`,
  }),
};

beforeAll(() => {
  fx.site.addPage(buttonsPage);
  fx.site.addPage(groupSalePage);
});

describe('snap', () => {
  it('captures the page and each clicked button, scrubbed, into numbered folders', async () => {
    // The address has no scheme and the labels carry spaces around the semicolon and a lower-case
    // x, so this one call also covers adding https, trimming the labels and matching a button
    // whatever its case.
    const run = await fx.run(scenario(), ['snap', '--url', 'www.facebook.com/flow-buttons/', '--click', 'xem thêm ; Đăng bài']);
    expect(run.code).toBe(0);
    // Folders are named after the label as typed, not after the button's own text: "xem thêm"
    // keeps its small x although the button reads "Xem thêm".
    expect(run.entries).toEqual(['01-snap', '02-click-xem thêm', '03-click-Đăng bài']);
    const dir = run.dir as string;
    const first = readFileSync(join(dir, '01-snap', 'page.html'), 'utf8');
    // One pattern covers the script body, the form token, the picture host and the inline
    // handlers, each planted in the page above.
    expect(first).not.toMatch(/EAABsecret|AQHsecretvalue|fbcdn|onclick/);
    expect(first).toContain('about:blank#img');
    // The handlers are stripped from the saved HTML, so this text can only come from the #state
    // paragraph after the press.
    expect(readFileSync(join(dir, '03-click-Đăng bài', 'page.html'), 'utf8')).toContain('mở: đăng bài');
    expect(readFileSync(join(dir, '01-snap', 'url.txt'), 'utf8')).toBe('https://www.facebook.com/flow-buttons/');
    // A PNG file begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(readFileSync(join(dir, '01-snap', 'screenshot.png')).subarray(1, 4).toString()).toBe('PNG');
    expect(run.lines.at(-1)).toBe(`Đã chụp https://www.facebook.com/flow-buttons/ vào ${dir}`);
  });

  it('a part of a word that reaches a publishing button is refused too', async () => {
    // The typed fragment is not a publishing label itself but is contained in "Đăng". The error
    // names the button that was reached, not the fragment, which shows that the refusal also looks
    // at the button found on the page.
    const run = await fx.run(scenario(), ['snap', '--url', 'https://www.facebook.com/flow-buttons/', '--click', 'ăng']);
    expect(run.code).toBe(1);
    expect(run.lines.at(-1)).toBe('Lỗi: snap không bấm nút "Đăng".');
    // No 02-click folder exists, so the run stopped before any press was captured.
    expect(run.entries).toEqual(['01-snap', 'summary.json']);
  });

  it.each(['Đăng', 'POST', 'tiếp'])('refuses the label %j without pressing anything', async (label) => {
    // An allowed label comes first, so the refusal has to happen when its turn comes, with the
    // earlier press already done and captured. The message repeats the label in the case it was
    // typed, as with "POST".
    const run = await fx.run(scenario(), ['snap', '--url', 'https://www.facebook.com/flow-buttons/', '--click', `Xem thêm;${label}`]);
    expect(run.code).toBe(1);
    expect(run.lines.at(-1)).toBe(`Lỗi: snap không bấm nút "${label}".`);
    expect(fx.summary(run)).toEqual({ result: 'error', error: `snap không bấm nút "${label}".` });
    // The first label was pressed; the refused one never was.
    expect(run.entries).toEqual(['01-snap', '02-click-Xem thêm', 'summary.json']);
    // The "Đăng" button's own onclick holds this text too, but scrubbing removes that attribute;
    // finding it here would mean the button had been pressed.
    expect(readFileSync(join(run.dir as string, '02-click-Xem thêm', 'page.html'), 'utf8')).not.toContain('ĐÃ ĐĂNG');
  });
});

describe('scan-groups', () => {
  it('reads the sale and composer buttons of each listed group into scan.json', async () => {
    const list = join(fx.root, 'groups.txt');
    // The blank first line, the spaces around the second address and the final newline must all be
    // ignored, leaving exactly two addresses in file order.
    writeFileSync(list, '\nhttps://www.facebook.com/groups/nhadat.dn/\n  https://www.facebook.com/flow-buttons/  \n');
    // The group and its sale data are joined by the same key, so both maps must use "nhadat.dn".
    const sc: SaleScenario = { ...scenario({ groups: { 'nhadat.dn': defaultGroup() } }), sales: { 'nhadat.dn': defaultSale() } };
    const run = await fx.run(sc, ['scan-groups', '--urls', list]);
    expect(run.code).toBe(0);
    const scan = JSON.parse(readFileSync(join(run.dir as string, 'scan.json'), 'utf8')) as Array<{ url: string; buttons: string[] }>;
    expect(scan.map((s) => s.url)).toEqual(['https://www.facebook.com/groups/nhadat.dn/', 'https://www.facebook.com/flow-buttons/']);
    expect(scan[0]?.buttons).toContain('Bán gì đó');
    // This page does have buttons, but none is a sale or composer button, so a listed page without
    // a match still gets an entry, with an empty list.
    expect(scan[1]?.buttons).toEqual([]);
    // The first output line is skipped; after it comes one line per address. The second page has
    // no buttons, so its line ends right after the arrow and a space.
    expect(run.lines.slice(1)).toEqual(scan.map((s) => `${s.url} -> ${s.buttons.join(' | ')}`));
  });
});
