/*
 * Builds the gallery page into a temporary folder, serves it, and drives it in one headless
 * browser shared by both tests. The setup runs in a fixed order: build, server, image route,
 * browser, then a throwaway page whose encoder makes the video that the route serves from then on.
 * A test opens its own page through openGallery, which puts the image key on image requests and
 * gathers uncaught page errors. The first test reads the tile order back after each move; the
 * second follows the count in the chooser's title as groups are ticked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumExecutable } from '../../src/main/platform/chromium';
import { startPageServer, type PageServer } from '../../src/main/platform/page-server';
import { LISTING_IMG_PATH } from '../../src/shared/image-urls';
import { webmOf, type Vp8Frame } from './webm';

// The post page's blocks on the test-only gallery page in headless Chromium, served by the real
// page server with its listing image route: photos reordered by dragging, a real video's length
// read from its file, and groups ticked in the manual choice.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const executablePath = chromiumExecutable(false);
/**
 * One frame per 100 ms makes 2400 / 100 = 24 frames. The same length goes into the file, so the
 * tile must read 0:02 and the video element 2.4 s.
 */
const VIDEO_MS = 2400;

/** VP8 frames made by the browser's own encoder, so the file is one it really plays. */
async function encodeFrames(page: Page): Promise<Vp8Frame[]> {
  // The callback runs inside the browser and sees none of this module's variables, so the frame
  // count is passed in and the bytes come back as plain number arrays.
  const frames = await page.evaluate(async (count) => {
    const out: { atMs: number; key: boolean; data: number[] }[] = [];
    const encoder = new VideoEncoder({
      output: (chunk) => {
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        // Chunk timestamps are in microseconds: the fourth frame's 300,000 becomes 300 ms.
        out.push({ atMs: chunk.timestamp / 1000, key: chunk.type === 'key', data: [...data] });
      },
      error: (e) => {
        throw e;
      },
    });
    encoder.configure({ codec: 'vp8', width: 64, height: 48, bitrate: 200_000, framerate: 10 });
    const canvas = new OffscreenCanvas(64, 48);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    for (let i = 0; i < count; i += 1) {
      // Hue steps of 15 degrees run from 0 to 345 over the 24 frames, so no two pictures are the
      // same colour.
      ctx.fillStyle = `hsl(${i * 15}, 70%, 50%)`;
      ctx.fillRect(0, 0, 64, 48);
      // A step of 100,000 µs is the 10 frames a second the encoder was configured for.
      const frame = new VideoFrame(canvas, { timestamp: i * 100_000 });
      // A decoder can start only at a key frame, so the first one is forced; the choice for later
      // frames is left to the encoder.
      encoder.encode(frame, { keyFrame: i === 0 });
      // The encoder holds its own reference to the picture, so closing here just frees this one
      // without waiting for garbage collection.
      frame.close();
    }
    // Encoding is asynchronous; returning before the flush could leave the last chunks out of the
    // list.
    await encoder.flush();
    return out;
  }, VIDEO_MS / 100);
  return frames.map((f) => ({ ...f, data: Uint8Array.from(f.data) }));
}

/**
 * Gives the src attributes as written in the markup, in document order, so they compare as paths
 * without the server's origin.
 */
const order = (page: Page) =>
  page
    .getByRole('list', { name: 'Hình & video' })
    .getByRole('listitem', { name: /^Ảnh / })
    .evaluateAll((tiles) => tiles.map((t) => t.querySelector('img, video')?.getAttribute('src')));

describe('post page blocks in a real page', () => {
  let outDir: string;
  let server: PageServer;
  let browser: Browser;
  // Stays null until the encoder page has run; up to then the image route answers 404 for video
  // names.
  let video: Buffer | null = null;
  // Rendering starts while the suite is being collected; the route awaits this one promise for
  // each photo request, so the picture is made once.
  const photo = sharp({ create: { width: 120, height: 90, channels: 3, background: '#8fb3e0' } }).png().toBuffer();

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'mervast-gallery-'));
    await build({ configFile: join(repo, 'vite.config.ts'), mode: 'screens', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    server = await startPageServer({ root: outDir, log: { info: vi.fn(), warn: vi.fn() } });
    server.addRoute(LISTING_IMG_PATH, async (_req, res, url) => {
      const name = decodeURIComponent(url.pathname.slice(LISTING_IMG_PATH.length));
      const body = name.startsWith('video-') ? video : name.startsWith('photo-') ? await photo : null;
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': name.startsWith('video-') ? 'video/webm' : 'image/png', 'content-length': body.length });
      res.end(body);
    });
    if (!executablePath) throw new Error('Chromium is missing: install it or set MERVAST_CHROMIUM.');
    browser = await chromium.launch({ executablePath, headless: true });
    const maker = await browser.newPage();
    // The video encoder exists only in a secure context, which a page from this server gives it.
    await maker.goto(`${server.origin}/screens.html?scenario=post-block-place`);
    video = webmOf(await encodeFrames(maker), 64, 48, VIDEO_MS);
    await maker.close();
  }, 120_000);

  afterAll(async () => {
    // Setup may have failed halfway, so the browser, server or folder may not exist yet.
    await browser?.close();
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  async function openGallery(scenario: string): Promise<{ page: Page; problems: string[] }> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // The images are served to requests with the key the bridge hands the page, which the gallery has not.
    await page.route(`${server.origin}${LISTING_IMG_PATH}**`, (route) => route.continue({ url: `${route.request().url()}?k=${server.imageKey}` }));
    // Listening starts before the navigation, so errors thrown while the page loads are caught
    // too.
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(err.message));
    await page.goto(`${server.origin}/screens.html?scenario=${scenario}`);
    await page.waitForFunction(() => document.body.dataset.screen === 'ready');
    return { page, problems };
  }

  it('drags a photo onto another tile and measures the video from its file', async () => {
    const { page, problems } = await openGallery('post-block-prompt');
    const strip = page.getByRole('list', { name: 'Hình & video' });
    expect(await order(page)).toEqual(['/listing-img/photo-1', '/listing-img/photo-2', '/listing-img/photo-3', '/listing-img/video-1']);

    // The label appears once the page knows the length, so the duration read next is already a
    // number and not NaN.
    await strip.getByRole('listitem', { name: 'Ảnh 4' }).getByText('0:02').waitFor();
    const measured = await strip.getByRole('listitem', { name: 'Ảnh 4' }).locator('video').evaluate((v: HTMLVideoElement) => v.duration);
    // Three digits allow a difference under 0.0005 s from 2.4.
    expect(measured).toBeCloseTo(VIDEO_MS / 1000, 3);

    // Dropping on a tile takes that tile's position and moves those between: 1, 2, 3, video
    // becomes 2, 3, 1, video.
    await strip.getByRole('listitem', { name: 'Ảnh 1' }).dragTo(strip.getByRole('listitem', { name: 'Ảnh 3' }));
    await vi.waitFor(async () =>
      expect(await order(page)).toEqual(['/listing-img/photo-2', '/listing-img/photo-3', '/listing-img/photo-1', '/listing-img/video-1']),
    );
    // Tile names follow position, not picture: "Ảnh 1" is photo-2 by now, and the video dropped on
    // it goes to the front.
    await strip.getByRole('listitem', { name: 'Ảnh 4' }).dragTo(strip.getByRole('listitem', { name: 'Ảnh 1' }));
    await vi.waitFor(async () =>
      expect(await order(page)).toEqual(['/listing-img/video-1', '/listing-img/photo-2', '/listing-img/photo-3', '/listing-img/photo-1']),
    );
    // Pictures really load through the image route.
    const loaded = await strip.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
    // The natural width is 0 for a picture that failed to load; 120 is the width of the generated
    // PNG.
    expect(loaded).toEqual([120, 120, 120]);

    // The second tile holds photo-2 at this point, and the key moves it one place on, to index 2.
    await strip.getByRole('listitem', { name: 'Ảnh 2' }).focus();
    await page.keyboard.press('Alt+ArrowRight');
    expect((await order(page))[2]).toBe('/listing-img/photo-2');
    expect(problems).toEqual([]);
    await page.close();
  });

  it('ticks groups in the manual choice, searched without diacritics, and keeps them after Escape', async () => {
    const { page, problems } = await openGallery('post-block-place');
    const row = page.getByRole('group', { name: 'Nguyễn Thu Hà' });
    await row.getByRole('button', { name: '＋ Chọn thủ công (1)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Chọn thủ công (1)' });
    await dialog.waitFor();
    // Ticking raises the count in the dialog's name, so the locator made for "(1)" stops matching
    // and later steps look the dialog up afresh.
    await dialog.getByText('Nhà đất Đà Nẵng chính chủ').click();
    await page.getByRole('dialog', { name: 'Chọn thủ công (2)' }).waitFor();
    await page.getByRole('searchbox', { name: 'Tìm theo tên nhóm hoặc dán link nhóm' }).fill('hai chau');
    expect(await page.getByRole('dialog').getByRole('checkbox').evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')))).toEqual([
      'Bất động sản Hải Châu',
    ]);
    await page.getByRole('checkbox', { name: 'Bất động sản Hải Châu' }).check();
    // A pasted group link finds its group as a typed name does; this one is listed but cannot be
    // ticked.
    await page.getByRole('searchbox').fill('https://www.facebook.com/groups/310004/');
    const excluded = page.getByRole('checkbox', { name: 'Đất nền Hòa Xuân – Cẩm Lệ' });
    expect(await excluded.isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // One group was chosen at the start and two were ticked, so Escape has closed the dialog
    // without dropping the choice.
    await row.getByRole('button', { name: '＋ Chọn thủ công (3)' }).waitFor();
    expect(problems).toEqual([]);
    await page.close();
  });
});
