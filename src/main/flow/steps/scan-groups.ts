// Reads the sale and composer buttons of listed group pages into scan.json.
import { readFileSync } from 'node:fs';
import { text } from '../args';
import type { FlowEnv } from '../env';

const MAIN_VISIBLE_MS = 30_000;
const SETTLE_MS = 5000;
const SETTLE_JITTER_MS = 4000;
/**
 * Matches anywhere in the text and ignores case, so a longer label that merely contains "bán" or
 * "sell" is kept too.
 */
const BUTTON_RE = /bán|sell|viết gì|write something|niêm yết|listing/i;
const MAX_BUTTON_TEXT = 60;

export interface GroupScan {
  url: string;
  buttons: string[];
}

/** The trimmed button texts worth keeping, each once, in first-seen order. */
export function saleButtons(texts: readonly string[]): string[] {
  const kept: string[] = [];
  for (const raw of texts) {
    const t = raw.trim();
    // The limit is strict: 59 characters pass and 60 do not. Duplicates are compared after
    // trimming but with case, so "Bán" and "bán" both stay.
    if (t.length < MAX_BUTTON_TEXT && BUTTON_RE.test(t) && !kept.includes(t)) kept.push(t);
  }
  return kept;
}

export async function scanGroupsStep(env: FlowEnv): Promise<number> {
  const file = text(env.args, 'urls');
  if (file === undefined) throw new Error('Cần --urls <tệp danh sách địa chỉ nhóm>.');
  const urls = readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const context = await env.openBrowser();
  // Reuses the tab the browser opened with, and one tab then visits all the addresses in turn.
  const page = context.pages()[0] ?? (await context.newPage());
  const scans: GroupScan[] = [];
  for (const url of urls) {
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    const main = page.getByRole('main');
    try {
      await main.first().waitFor({ state: 'visible', timeout: MAIN_VISIBLE_MS });
    } catch {
      // Read what is there.
    }
    // A fixed 5,000 ms plus a random part drawn from 4,000 gives late buttons time to appear, even
    // after the wait above timed out.
    await env.timing.sleep(SETTLE_MS + env.timing.randomInt(SETTLE_JITTER_MS));
    const texts = await main.getByRole('button').allInnerTexts();
    const buttons = saleButtons(texts);
    env.say(`${url} -> ${buttons.join(' | ')}`);
    scans.push({ url, buttons });
  }
  // Written once, after the last address, so an address that fails to open ends the step without a
  // scan.json.
  env.run.writeJson('scan.json', scans);
  return 0;
}
