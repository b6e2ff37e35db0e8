// Handlers of the Mervast service account (its sign-in screens and sessions) and of feedback,
// which is sent through it.
import { randomUUID } from 'node:crypto';
import { FEEDBACK_MAX_IMAGE_BYTES, FeedbackCreateSchema, type FeedbackImage } from '../../../packages/shared/src/api';
import type { AreaHandlers } from '../../shared/ipc-contract';
import { FeedbackItemSchema, SessionInfoSchema, type FeedbackItem, type SessionInfo } from '../../shared/ipc-records';
import { fitImage, readRecentLog } from '../feedback/capture';
import { dialogFilter } from './dialog-filter';
import type { IpcServices } from './handlers-services';

export const PICK_IMAGES_DIALOG = {
  title: 'Chọn ảnh chụp màn hình',
  multiple: true,
  filter: { name: 'Hình ảnh', extensions: ['png', 'jpg', 'jpeg'] },
};

export const NO_TEST_ACCOUNT_MESSAGE =
  'Không tìm thấy tài khoản test này. Chạy lại lệnh tạo tài khoản test của máy chủ mervast (npm run dev:server -- --make-test-accounts) rồi thử lại.';
export const FEEDBACK_OFFLINE_MESSAGE = 'Mất kết nối máy chủ mervast, chưa tải được góp ý đã gửi.';
export const NO_APP_WINDOW_MESSAGE = 'Không tìm thấy cửa sổ app.';
export const CAPTURE_TOO_LARGE_MESSAGE = 'Ảnh chụp quá lớn, chưa đính kèm được.';

export type MvsHandlerServices = Pick<
  IpcServices,
  'app' | 'log' | 'now' | 'newUuid' | 'logsDir' | 'mvs' | 'api' | 'devAccounts' | 'feedback' | 'dialogs' | 'images' | 'capture'
>;

export type MvsHandlers = AreaHandlers<'mvs' | 'feedback'>;

/** The records of a server list that have the expected shape, each cut to its known fields. */
function recordsOf<T>(list: unknown, schema: { safeParse(v: unknown): { success: true; data: T } | { success: false } }): T[] {
  if (!Array.isArray(list)) return [];
  const kept: T[] = [];
  for (const item of list) {
    const parsed = schema.safeParse(item);
    if (parsed.success) kept.push(parsed.data);
  }
  return kept;
}

export function createMvsHandlers(s: MvsHandlerServices): MvsHandlers {
  const feedbackLog = s.log.child('feedback');

  return {
    'mvs:me': () => s.mvs.me(),
    'mvs:register': (input) => s.mvs.register(input),
    'mvs:verify': (input) => s.mvs.verify(input),
    'mvs:resend': (input) => s.mvs.resend(input),
    'mvs:login': (input) => s.mvs.login(input),
    'mvs:forgot': (input) => s.mvs.forgot(input),
    'mvs:reset': (input) => s.mvs.reset(input),
    'mvs:logout': () => s.mvs.logout(),
    'mvs:devAccounts': () => s.devAccounts.list(),
    'mvs:devLogin': ({ email, remember }) => {
      const password = s.devAccounts.password(email);
      if (password === null) return { ok: false, error: 'invalid_input', message: NO_TEST_ACCOUNT_MESSAGE };
      return s.mvs.login({ email, password, remember });
    },
    'mvs:sessions': async () => {
      const result = await s.mvs.authed('sessions', () => s.api.sessions());
      if (!result.ok) return { ok: false, error: result.error, message: result.message };
      const sessions: SessionInfo[] = recordsOf(result.value.sessions, SessionInfoSchema);
      return { ok: true, sessions };
    },
    'mvs:revokeSession': async ({ id }) => {
      const result = await s.mvs.authed('revoke session', () => s.api.revokeSession(id));
      return result.ok ? { ok: true } : { ok: false, error: result.error, message: result.message };
    },

    'feedback:list': async () => {
      const result = await s.mvs.authed('feedback list', () => s.api.feedbackList());
      const pending = s.feedback.pending();
      if (result.ok) {
        const items: FeedbackItem[] = recordsOf(result.value.items, FeedbackItemSchema);
        return { items, error: null, pending };
      }
      return { items: null, error: result.error === 'offline' ? FEEDBACK_OFFLINE_MESSAGE : result.message, pending };
    },
    'feedback:send': async ({ kind, area, body, includeLog, images }) => {
      const log = includeLog ? readRecentLog(s.logsDir, s.now()) : '';
      const clientId = (s.newUuid ?? randomUUID)();
      const payload = FeedbackCreateSchema.parse({
        clientId,
        kind,
        area,
        body,
        appVersion: s.app.version,
        ...(log !== '' ? { log } : {}),
        ...(images.length > 0 ? { images } : {}),
      });
      s.feedback.enqueue(payload);
      feedbackLog.info('feedback queued', { kind, area, images: images.length, log: log !== '' });
      return s.feedback.sendNow(clientId);
    },
    'feedback:capture': async () => {
      const picture = await s.capture.capture();
      if (picture === null) throw new Error(NO_APP_WINDOW_MESSAGE);
      const image = await fitImage(picture, 'man-hinh-app', FEEDBACK_MAX_IMAGE_BYTES);
      if (image === null) throw new Error(CAPTURE_TOO_LARGE_MESSAGE);
      return image;
    },
    'feedback:pickImages': async ({ max }) => {
      const paths = await s.dialogs.showOpen({
        title: PICK_IMAGES_DIALOG.title,
        multiple: PICK_IMAGES_DIALOG.multiple,
        filter: dialogFilter(PICK_IMAGES_DIALOG.filter),
      });
      if (paths.length === 0) return { images: [], skipped: 0 };
      const images: FeedbackImage[] = [];
      let skipped = Math.max(0, paths.length - max);
      for (const path of paths.slice(0, max)) {
        const picture = await s.images.decodeFile(path);
        // A file whose body is damaged fails only when encoded: it is skipped like an unreadable one.
        const fitted =
          picture === null
            ? null
            : await fitImage(picture, `anh-${images.length + 1}`, FEEDBACK_MAX_IMAGE_BYTES).catch(() => null);
        if (fitted === null) skipped += 1;
        else images.push(fitted);
      }
      return { images, skipped };
    },
  };
}
