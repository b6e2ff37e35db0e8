/*
 * Prepares sign-in, account and feedback screens by giving a bridge double canned replies and then
 * driving the drawn page through its DOM. Setup registers replies by channel, starting from
 * signedOut or from answerShell. Where a screen needs more than its first drawing, afterMount
 * fires a bridge event or runs fill and press, which both wait for their element through drawn.
 * Those steps must keep their order, because a click often draws the field or button that the next
 * step looks for.
 */
import type { BridgeDouble } from '../bridge-double';
import { FIXTURE_NOW } from '../fixtures/accounts';
import { answerShell } from '../fixtures/shell';
import type { Scenario } from './scenarios';

// The sign-in forms, the service-account page and the feedback screen for `npm run screens`.
// Steps that type run in the page through the form's own fields.

const DAY = 86_400_000;

/**
 * Returns the double so that a scenario can chain its own replies. Leaving devEmails out turns the
 * developer accounts off; an empty array is truthy, so it would turn them on with no addresses.
 */
function signedOut(double: BridgeDouble, devEmails: string[] | null = null): BridgeDouble {
  return double
    .answer('update:get', { phase: 'idle' })
    .answer('mvs:me', { signedIn: false })
    .answer('app:info', { version: '0.1.0', dbVersion: 12, adapterVersion: '1.0.0' })
    .answer('mvs:devAccounts', devEmails ? { enabled: true, emails: devEmails } : { enabled: false, emails: [] });
}

/**
 * A timer rather than a resolved promise, so pending promise callbacks and timers already due get
 * to run before the next step.
 */
const turn = () => new Promise((r) => setTimeout(r, 30));

/** The element once the page draws it (a few turns at most). */
async function drawn<T>(find: () => T | null | undefined, what: string): Promise<T> {
  // Looks before it waits, so an element already there costs no delay. With 60 tries of 30 ms the
  // search lasts about 1.8 seconds before it fails. Any falsy result counts as not drawn yet.
  for (let i = 0; i < 60; i++) {
    const found = find();
    if (found) return found;
    await turn();
  }
  // Failing here names the missing element, where a click on nothing would leave a wrong picture
  // without a reason.
  throw new Error(`no ${what}`);
}

/** Types into the field with that label as a person would (the framework sees an input event). */
async function fill(label: string, value: string): Promise<void> {
  // The label text must match exactly after trimming, so "Mật khẩu" does not pick "Nhập lại mật
  // khẩu". The label has to point at its field with a for attribute; a label that wraps its field
  // without one is not found.
  const field = await drawn(() => {
    const text = Array.from(document.querySelectorAll('label')).find((l) => l.textContent?.trim() === label);
    const el = text?.htmlFor ? document.getElementById(text.htmlFor) : null;
    // Null for any other element keeps drawn trying, and the check narrows the type for the setter
    // below.
    return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
  }, `field ${label}`);
  // The value setter works only on its own element type; calling the input's setter on a textarea
  // throws.
  const proto = field instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  // Goes past a value property that a framework may have put on the element itself. A plain
  // assignment would run that wrapper, which can record the text as already known and then ignore
  // the event.
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(field, value);
  // Bubbling is needed for frameworks that listen at the root of the page and not on the field.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Clicks the first button in document order whose trimmed text is exactly the name, then gives the
 * page one turn to react. Text from icons or counters inside the button is part of the name.
 */
async function press(name: string): Promise<void> {
  const button = await drawn(
    () => Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === name),
    `button ${name}`,
  );
  button.click();
  await turn();
}
/** A small grey picture that stands for a window capture. */
const TINY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8//8/AwMDAwMDAwMDAwAkBgMBs3ZTLQAAAABJRU5ErkJggg==';

/**
 * Ages are taken from the fixture clock, so the pictures do not change with the real date. One
 * session is the current device; the last has been idle for 75 days.
 */
const SESSIONS = [
  { id: 's1', deviceName: 'LAPTOP-THUHA', createdAt: FIXTURE_NOW - 12 * DAY, lastUsedAt: FIXTURE_NOW - 60_000, current: true },
  { id: 's2', deviceName: 'PC-VANPHONG-Q7', createdAt: FIXTURE_NOW - 40 * DAY, lastUsedAt: FIXTURE_NOW - 2 * DAY, current: false },
  { id: 's3', deviceName: 'DESKTOP-CU', createdAt: FIXTURE_NOW - 120 * DAY, lastUsedAt: FIXTURE_NOW - 75 * DAY, current: false },
];

/**
 * Newest first, at 3, 9 and 20 days, with one entry per status shown. The const assertions keep
 * the literal types that a plain object would widen to string.
 */
const FEEDBACK_LIST = {
  items: [
    { id: 318, kind: 'bug' as const, area: 'autopost' as const, firstLine: 'Đăng nhóm bị dừng ở bước chọn ảnh', createdAt: FIXTURE_NOW - 3 * DAY, status: 'fixed' as const, fixedIn: '0.1.2' },
    { id: 305, kind: 'idea' as const, area: 'stats' as const, firstLine: 'Thêm biểu đồ lượt xem theo tuần', createdAt: FIXTURE_NOW - 9 * DAY, status: 'in_progress' as const, fixedIn: null },
    { id: 290, kind: 'other' as const, area: 'other' as const, firstLine: 'Cảm ơn đội mervast', createdAt: FIXTURE_NOW - 20 * DAY, status: 'noted' as const, fixedIn: null },
  ],
  error: null,
  pending: [],
};

/**
 * Setups written as one expression use void to drop the double that the chain returns.
 */
export const AUTH_SCENARIOS: readonly Scenario[] = [
  { name: 'signin', route: '#/', setup: (d) => void signedOut(d, ['dev1@mervast.test', 'dev2@mervast.test']) },
  // The window on a 1366×768 laptop with a task bar: 1280×688 of page area.
  { name: 'signin-laptop', route: '#/', viewport: { width: 1280, height: 688 }, setup: (d) => void signedOut(d, ['dev1@mervast.test', 'dev2@mervast.test']) },
  {
    name: 'signin-expired',
    route: '#/',
    setup: (d) => void answerShell(d).answer('app:info', { version: '0.1.0', dbVersion: 12, adapterVersion: '1.0.0' }).answer('mvs:devAccounts', { enabled: false, emails: [] }),
    // Fired after the mount, so the page starts from the shell's replies and is then told that the
    // session expired.
    afterMount: (d) => d.fire('mvs:signedOut', { reason: 'expired' }),
  },
  {
    name: 'signin-register',
    route: '#/',
    setup: (d) => void signedOut(d).answer('mvs:register', { ok: false, error: 'email_taken_or_invalid', message: 'x' }),
    afterMount: async () => {
      await press('Đăng ký');
      await fill('Email', 'thuha.nhadat@gmail.com');
      await fill('Mật khẩu', 'mat-khau-dai');
      // Differs from the password above, so the form is submitted with a mismatch while the bridge
      // stands ready to refuse the email.
      await fill('Nhập lại mật khẩu', 'mat-khau-khac');
      await press('Tạo tài khoản');
      await turn();
    },
  },
  {
    name: 'signin-verify',
    route: '#/',
    // The replies follow the path of the steps: the login is refused as unverified, which leads to
    // the code boxes, and the code entered there is refused as wrong.
    setup: (d) =>
      void signedOut(d)
        .answer('mvs:login', { ok: false, error: 'email_unverified', message: 'x' })
        .answer('mvs:resend', { ok: true })
        .answer('mvs:verify', { ok: false, error: 'bad_code', message: 'x' }),
    afterMount: async () => {
      await fill('Email', 'thuha.nhadat@gmail.com');
      await fill('Mật khẩu', 'mat-khau-dai');
      await press('Đăng nhập');
      await turn();
      const first = await drawn(() => document.querySelector<HTMLInputElement>('input[aria-label="Số 1"]'), 'code box');
      first.dispatchEvent(Object.assign(new Event('paste', { bubbles: true }), { clipboardData: { getData: () => '482913' } }));
      await turn();
      await press('Xác nhận và vào ứng dụng');
      // press has already waited one turn; this second one leaves time for the refused reply to be
      // drawn.
      await turn();
    },
  },
  {
    name: 'signin-forgot',
    route: '#/',
    setup: (d) => void signedOut(d).answer('mvs:forgot', { ok: true }),
    afterMount: async () => {
      await fill('Email', 'thuha.nhadat@gmail.com');
      await press('Quên mật khẩu?');
      await turn();
    },
  },
  {
    name: 'service-account',
    route: '#/me',
    setup: (d) => void answerShell(d).answer('mvs:sessions', { ok: true, sessions: SESSIONS }),
    afterMount: async () => {
      // More than one session may offer this button; press takes the first in document order.
      await press('Thu hồi');
      await turn();
    },
  },
  {
    name: 'service-account-offline',
    route: '#/me',
    // The account is still signed in but marked stale, and the session list fails as offline, so
    // the page has to show both.
    setup: (d) =>
      void answerShell(d)
        .answer('mvs:me', { signedIn: true, email: 'thuha.nhadat@gmail.com', stale: true })
        .answer('mvs:sessions', { ok: false, error: 'offline', message: 'x' }),
  },
  {
    name: 'feedback',
    route: '#/feedback',
    setup: (d) =>
      void answerShell(d)
        .answer('feedback:list', FEEDBACK_LIST)
        .answer('feedback:capture', { name: 'man-hinh-app.png', mime: 'image/png', base64: TINY_PNG }),
    afterMount: async () => {
      await fill('Nội dung', 'Bấm "Đăng ngay" ở tin Căn hộ 2PN Quận 7 thì app báo lỗi proxy dù proxy vẫn chạy.');
      await press('Chụp màn hình app');
      await turn();
    },
  },
  {
    name: 'feedback-queued',
    route: '#/feedback',
    // The flag lives inside setup, so each run starts unsent. Before sending, the list is the
    // normal one; afterwards items is null and the message waits in pending.
    setup: (d) => {
      answerShell(d);
      let sent = false;
      d.handle('feedback:send', () => {
        sent = true;
        return { status: 'queued', reason: 'offline' };
      });
      d.handle('feedback:list', () =>
        sent
          ? {
              items: null,
              error: 'Không kết nối được máy chủ mervast. Danh sách sẽ cập nhật khi có mạng.',
              pending: [{ clientId: 'c1', kind: 'bug', area: 'autopost', firstLine: 'Tin đăng Marketplace không lên ảnh thứ hai', createdAt: FIXTURE_NOW }],
            }
          : FEEDBACK_LIST,
      );
    },
    afterMount: async () => {
      // The same text as the pending entry's firstLine, so the queued item matches what was typed.
      await fill('Nội dung', 'Tin đăng Marketplace không lên ảnh thứ hai');
      await press('Gửi góp ý');
      await turn();
    },
  },
];
