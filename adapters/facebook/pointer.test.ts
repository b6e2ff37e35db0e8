/*
 * Exercises the pointer in a browser page and checks what it drew, how many clicks it counted and
 * which clicks the page received. Most tests fill a page through `playground`, call `clickWith` or
 * `showPointer`, then compare the snapshot from `readPointer` with the expected text and position.
 * The drawing lives in the page's document, while the step count is kept on the test side per
 * `Page`, so the two are asserted separately.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { testContext } from '../../test/fb-fixture/context';
import { useFixture } from '../../test/fb-fixture/harness';
import { scenario } from '../../test/fb-fixture/scenario';
import { clickWith, POINTER_ID, pointerSteps, showPointer } from './pointer';

const fx = useFixture();

interface Drawn {
  label: string;
  detail: string;
  detailShown: boolean;
  x: number;
  y: number;
  side: string;
  ariaHidden: string | null;
  z: string;
}

/**
 * Null means no host element is in the document, which is how the tests prove that nothing was
 * drawn. The label and pill can be read because `draw` attaches an open shadow root.
 */
function readPointer(page: Page): Promise<Drawn | null> {
  // The callback runs in the browser and cannot close over test variables, so the id travels as an
  // argument and the result must be plain data.
  return page.evaluate((id) => {
    const host = document.getElementById(id);
    const root = host?.shadowRoot;
    if (!host || !root) return null;
    const detail = root.querySelector<HTMLElement>('.detail');
    return {
      label: root.querySelector('.label')?.textContent ?? '',
      detail: detail?.textContent ?? '',
      detailShown: detail ? detail.style.display !== 'none' : false,
      x: Number(host.getAttribute('data-x')),
      y: Number(host.getAttribute('data-y')),
      side: root.querySelector('.pill')?.getAttribute('data-side') ?? '',
      ariaHidden: host.getAttribute('aria-hidden'),
      z: host.style.zIndex,
    };
  }, POINTER_ID);
}

/** A page of the site with buttons placed where the test needs them. */
async function playground(page: Page, buttons: string): Promise<void> {
  // `setContent` swaps the document but keeps the address, so the markup runs under the site's own
  // URL.
  await page.goto('https://www.facebook.com/');
  await page.setContent(`<html><body style="margin:0">${buttons}<script>
    window.clicks = [];
    document.addEventListener('click', (e) => window.clicks.push(e.target.id));
  </script></body></html>`);
}

const clicks = (page: Page) => page.evaluate(() => (window as unknown as { clicks: string[] }).clicks);

describe('pointer', () => {
  it('numbers the clicks of a page and does not count a plain step', async () => {
    const page = await fx.open(scenario());
    await playground(page, '<button id="a">A</button><button id="b">B</button><input id="c">');
    const { ctx } = testContext(page);
    await clickWith(ctx, page.locator('#a'), 'Bấm: A');
    expect(await readPointer(page)).toMatchObject({ label: 'Bấm: A', detail: 'bước 1', ariaHidden: 'true', z: '2147483647' });
    await clickWith(ctx, page.locator('#b'), 'Bấm: B');
    expect((await readPointer(page))?.detail).toBe('bước 2');
    // No `click` option here: the given detail replaces the step number and the count stays at 2,
    // so the next click reads 3.
    await showPointer(ctx, page.locator('#c'), 'Đang gõ nội dung', { detail: '1/3 dòng' });
    expect(await readPointer(page)).toMatchObject({ label: 'Đang gõ nội dung', detail: '1/3 dòng', detailShown: true });
    // Without a detail `draw` writes an empty text and hides the span, so the earlier "1/3 dòng"
    // must not linger.
    await showPointer(ctx, page.locator('#c'), 'Chạy thử: dừng trước nút Đăng');
    expect(await readPointer(page)).toMatchObject({ detail: '', detailShown: false });
    await clickWith(ctx, page.locator('#a'), 'Bấm: A');
    expect((await readPointer(page))?.detail).toBe('bước 3');
    expect(pointerSteps(page)).toBe(3);
    expect(await clicks(page)).toEqual(['a', 'b', 'a']);
  });

  it('with the setting off draws nothing, counts nothing and still clicks', async () => {
    const page = await fx.open(scenario());
    await playground(page, '<button id="a">A</button>');
    const { ctx } = testContext(page, { config: { showPointer: false } });
    await clickWith(ctx, page.locator('#a'), 'Bấm: A');
    expect(await readPointer(page)).toBeNull();
    expect(pointerSteps(page)).toBe(0);
    expect(await clicks(page)).toEqual(['a']);
  });

  it('draws nothing on a hidden target, leaves the count, and the click is still attempted', async () => {
    const page = await fx.open(scenario(), { timeoutMs: 300 });
    await playground(page, '<button id="h" style="display:none">H</button>');
    const { ctx } = testContext(page);
    // `showPointer` returns at its visibility check, before counting, and swallows its own errors;
    // the rejection comes from `target.click()` waiting for a button that stays hidden.
    await expect(clickWith(ctx, page.locator('#h'), 'Bấm: H')).rejects.toThrow(/Timeout/);
    expect(await readPointer(page)).toBeNull();
    expect(pointerSteps(page)).toBe(0);
  });

  // The pill flips left past 1400 - 260 = 1140 and above past 800 - 50 = 750, so x 1200 and y 760
  // each cross one limit and 300 crosses neither.
  it.each([
    { name: 'near the right edge: pill to the left', x: 1200, y: 300, side: 'left below' },
    { name: 'near the bottom: pill above', x: 300, y: 760, side: 'right above' },
    { name: 'in the open: right and below', x: 300, y: 300, side: 'right below' },
  ])('$name', async ({ x, y, side }) => {
    const page = await fx.open(scenario(), { viewport: { width: 1400, height: 800 } });
    // Offsetting a 20px button by 10 puts its centre exactly on the wanted point: 1190 + 20 / 2 =
    // 1200.
    await playground(page, `<button id="p" style="position:fixed;left:${x - 10}px;top:${y - 10}px;width:20px;height:20px">·</button>`);
    const { ctx } = testContext(page);
    await showPointer(ctx, page.locator('#p'), 'Bấm');
    expect(await readPointer(page)).toMatchObject({ x, y, side });
  });

  it('at the caret without a selection stays at the centre of the target', async () => {
    const page = await fx.open(scenario());
    await playground(page, '<div id="t" style="position:absolute;left:100px;top:100px;width:200px;height:40px">x</div>');
    // With no range left `draw` keeps the centre it was given: 100 + 200 / 2 = 200 and 100 + 40 /
    // 2 = 120.
    await page.evaluate(() => document.getSelection()?.removeAllRanges());
    const { ctx } = testContext(page);
    await showPointer(ctx, page.locator('#t'), 'Đang gõ nội dung', { atCaret: true, detail: '1/1 dòng' });
    expect(await readPointer(page)).toMatchObject({ x: 200, y: 120 });
  });

  it('at the caret follows a selection in a field', async () => {
    const page = await fx.open(scenario());
    await playground(page, '<div id="t" contenteditable="true" style="position:absolute;left:100px;top:100px;width:400px;height:40px;font:16px monospace"></div>');
    await page.locator('#t').click();
    await page.keyboard.type('xin chào');
    const { ctx } = testContext(page);
    await showPointer(ctx, page.locator('#t'), 'Đang gõ nội dung', { atCaret: true });
    const drawn = await readPointer(page);
    // The field's centre is x 300, so a value strictly between 100 and 300 shows that the caret
    // was used and not the fallback. A caret's rectangle has no width; its height alone makes
    // `draw` accept it.
    expect(drawn?.x).toBeGreaterThan(100);
    expect(drawn?.x).toBeLessThan(300);
  });

  it('after a navigation draws a new host and goes on counting', async () => {
    const page = await fx.open(scenario());
    await page.goto('https://www.facebook.com/');
    const { ctx } = testContext(page);
    const share = page.getByRole('button', { name: 'Chia sẻ' });
    await clickWith(ctx, share, 'Bấm: Chia sẻ');
    await page.goto('https://www.facebook.com/');
    // The host went away with the old document, but the count is keyed by the `Page` object, which
    // outlives a navigation, so the next click is step 2.
    expect(await readPointer(page)).toBeNull();
    await clickWith(ctx, share, 'Bấm: Chia sẻ');
    expect(await readPointer(page)).toMatchObject({ detail: 'bước 2' });
    expect(await page.locator(`#${POINTER_ID}`).count()).toBe(1);
  });

  it('lets clicks through to the page under it', async () => {
    const page = await fx.open(scenario());
    await playground(page, '<button id="a" style="position:absolute;left:50px;top:50px">A</button>');
    const { ctx } = testContext(page);
    await showPointer(ctx, page.locator('#a'), 'Bấm');
    // A raw mouse click goes to whatever lies at the point. The host's `pointer-events:none` is
    // inherited by the ring, arrow and pill; without it the page could record the host's id
    // instead of "a".
    await page.mouse.click(60, 60);
    expect(await clicks(page)).toEqual(['a']);
  });
});
