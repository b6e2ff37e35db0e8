// Connecting a Facebook account from the application's page as the user does, for an imitation
// site that is signed in already: the account's browser finds the session and scans at once.
import type { Page } from 'playwright-core';

/** With the connect screen open: names the account, opens its browser, waits for the scan's end; the account's id. */
export async function connectOnScreen(page: Page, name: string): Promise<string> {
  const form = page.getByRole('form', { name: 'Hồ sơ và mạng' });
  await form.getByRole('textbox', { name: 'Tên hiển thị' }).fill(name);
  await form.getByRole('button', { name: 'Mở trình duyệt để đăng nhập' }).click();
  await page.waitForURL(/#\/connect\/[0-9A-Z]{26}$/);
  const accountId = decodeURIComponent(new URL(page.url()).hash.split('/')[2] ?? '');
  await page.getByRole('region', { name: 'Quét xong' }).waitFor({ timeout: 60_000 });
  return accountId;
}

/** Opens the connect screen, then as `connectOnScreen`. */
export async function connectAccount(page: Page, name: string): Promise<string> {
  await page.evaluate(() => (window.location.hash = '#/connect'));
  return connectOnScreen(page, name);
}
