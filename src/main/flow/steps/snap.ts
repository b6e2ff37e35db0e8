// Opens one address, captures it and presses the named buttons, never a publishing one.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { FACEBOOK_HOME_URL } from '../../accounts/browser';
import { text } from '../args';
import type { FlowEnv } from '../env';

/** Labels a snap never presses: they publish or move a form on. */
const REFUSED_LABELS = ['đăng', 'post', 'publish', 'gửi', 'tiếp', 'next'];
const SETTLE_MS = 6000;
const CLICK_VISIBLE_MS = 20_000;
const AFTER_CLICK_MS = 5000;

export function snapUrl(raw: string | undefined): string {
  const url = raw ?? FACEBOOK_HOME_URL;
  return /^https?:\/\//i.test(url) ? url : `https://${url}`;
}

export function splitLabels(raw: string): string[] {
  // Semicolons and line breaks separate labels, so a comma can be part of one: "A, B; C" gives "A,
  // B" and "C".
  return raw
    .split(/[;\r\n]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function refusedLabel(label: string): boolean {
  // The whole label must match, ignoring case: "ĐĂNG" is refused, while "Đăng ký" is not. The
  // caller trims first.
  return REFUSED_LABELS.includes(label.toLocaleLowerCase('vi'));
}

function clickLabels(env: FlowEnv): string[] {
  const file = text(env.args, 'click-file');
  // A click file takes precedence, and --click is then not read.
  if (file !== undefined) return splitLabels(readFileSync(file, 'utf8'));
  return splitLabels(text(env.args, 'click') ?? '');
}

function escapeRegExp(s: string): string {
  // Labels go into a regular expression, so without this "Xem (3)" would treat its brackets as a
  // group and miss the button.
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

async function pressLabel(page: Page, label: string, env: FlowEnv): Promise<void> {
  const byName = page.getByRole('button', { name: new RegExp(escapeRegExp(label), 'i') });
  const byText = page.getByText(label, { exact: true });
  // A button may match on part of its name, plain text only as a whole. When several elements
  // match, the last one in the page is used.
  const target = byName.or(byText).last();
  await target.waitFor({ state: 'visible', timeout: CLICK_VISIBLE_MS });
  // A part of a word ("Đă") still reaches a publishing button by its name: never press one.
  const names = [await target.innerText(), (await target.getAttribute('aria-label')) ?? ''];
  // The check looks at the element actually found, both its text and its aria-label, because an
  // icon button may carry its name only in the latter. It must stay ahead of the click.
  const publishing = names.map((n) => n.trim()).find(refusedLabel);
  if (publishing !== undefined) throw new Error(`snap không bấm nút "${publishing}".`);
  await target.scrollIntoViewIfNeeded();
  await target.click();
  await env.timing.sleep(AFTER_CLICK_MS);
}

export async function snapStep(env: FlowEnv): Promise<number> {
  const url = snapUrl(text(env.args, 'url'));
  const labels = clickLabels(env);
  const context = await env.openBrowser();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  await env.timing.sleep(SETTLE_MS);
  await env.run.capture(page, 'snap');
  for (const label of labels) {
    // Refuses a publishing label before the page is searched. pressLabel checks again, since a
    // harmless-looking fragment can still match a publishing button.
    if (refusedLabel(label)) throw new Error(`snap không bấm nút "${label}".`);
    await pressLabel(page, label, env);
    await env.run.capture(page, `click-${label}`);
  }
  env.say(`Đã chụp ${page.url()} vào ${env.run.dir}`);
  return 0;
}
