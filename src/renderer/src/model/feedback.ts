import {
  FEEDBACK_AREAS,
  FEEDBACK_KINDS,
  FEEDBACK_MAX_BODY_CHARS,
  type FeedbackArea,
  type FeedbackImage,
  type FeedbackKind,
  type FeedbackStatus,
} from '../../../../packages/shared/src/api';
import { formatThousands } from '../../../shared/format';
import type { FeedbackSendInput } from '../../../shared/ipc-records';

// The feedback form's rules: kinds and areas with their labels, the images it may hold, the
// body check and the input sent to the main process; and the chips of the list beside it.

export { FEEDBACK_KINDS };
export const MAX_FEEDBACK_IMAGES = 3;

export interface FeedbackForm {
  kind: FeedbackKind;
  area: FeedbackArea;
  body: string;
  images: FeedbackImage[];
  includeLog: boolean;
}

export type ChipTone = 'bad' | 'warn' | 'ok' | 'blue' | 'mute';
export interface Chip {
  label: string;
  tone: ChipTone;
}

export const KIND_LABELS: Readonly<Record<FeedbackKind, string>> = {
  bug: 'Báo lỗi',
  idea: 'Đề xuất tính năng',
  other: 'Khác',
};

export const KIND_CHIPS: Readonly<Record<FeedbackKind, Chip>> = {
  bug: { label: 'Báo lỗi', tone: 'bad' },
  idea: { label: 'Đề xuất', tone: 'blue' },
  other: { label: 'Khác', tone: 'mute' },
};

export type PickableArea = Exclude<FeedbackArea, 'products'>;

export const AREA_LABELS: Readonly<Record<PickableArea, string>> = {
  autopost: 'Tin đăng',
  ai_compose: 'Soạn bài AI',
  groups: 'Nhóm',
  inbox: 'Hộp thư',
  stats: 'Thống kê',
  account: 'Tài khoản',
  other: 'Khác',
};

/** The areas the form offers: every one but the products area, in their order. */
export const PICKABLE_AREAS: readonly PickableArea[] = FEEDBACK_AREAS.filter((a): a is PickableArea => a !== 'products');

export const STATUS_CHIPS: Readonly<Record<FeedbackStatus, Chip>> = {
  received: { label: 'Đã nhận', tone: 'mute' },
  in_progress: { label: 'Đang xử lý', tone: 'warn' },
  fixed: { label: 'Đã sửa', tone: 'ok' },
  noted: { label: 'Đã ghi nhận', tone: 'blue' },
};

export const PENDING_CHIP: Chip = { label: 'Chờ gửi', tone: 'mute' };

export const BODY_REQUIRED_MESSAGE = 'Nhập nội dung góp ý';
export const BODY_TOO_LONG_MESSAGE = `Nội dung tối đa ${formatThousands(FEEDBACK_MAX_BODY_CHARS)} ký tự`;
export const MAX_IMAGES_MESSAGE = 'Tối đa 3 ảnh';
export const CAPTURE_FAILED = 'Chưa chụp được màn hình, thử lại.';
export const PICK_FAILED = 'Chưa thêm được ảnh, thử lại.';
export const SEND_FAILED = 'Chưa gửi được góp ý, thử lại.';

export function initialFeedback(): FeedbackForm {
  return { kind: 'bug', area: 'autopost', body: '', images: [], includeLog: true };
}

/** The log goes along with a fault report and stays home otherwise, each time a kind is chosen. */
export function setKind(form: FeedbackForm, kind: FeedbackKind): FeedbackForm {
  return { ...form, kind, includeLog: kind === 'bug' };
}

export type AddImageResult = { ok: true; form: FeedbackForm } | { ok: false; message: string };

export function addImage(form: FeedbackForm, image: FeedbackImage): AddImageResult {
  if (form.images.length >= MAX_FEEDBACK_IMAGES) return { ok: false, message: MAX_IMAGES_MESSAGE };
  return { ok: true, form: { ...form, images: [...form.images, image] } };
}

export function removeImage(form: FeedbackForm, index: number): FeedbackForm {
  return { ...form, images: form.images.filter((_, i) => i !== index) };
}

export function imagesLeft(form: FeedbackForm): number {
  return Math.max(0, MAX_FEEDBACK_IMAGES - form.images.length);
}

export function validateFeedback(form: FeedbackForm): { body?: string } {
  const body = form.body.trim();
  if (body === '') return { body: BODY_REQUIRED_MESSAGE };
  if (body.length > FEEDBACK_MAX_BODY_CHARS) return { body: BODY_TOO_LONG_MESSAGE };
  return {};
}

export function toSendInput(form: FeedbackForm): FeedbackSendInput {
  return { kind: form.kind, area: form.area, body: form.body.trim(), includeLog: form.includeLog, images: form.images };
}

export function statusChip(status: FeedbackStatus, fixedIn: string | null): Chip {
  if (status === 'fixed' && fixedIn) return { label: `Đã sửa ở bản ${fixedIn}`, tone: 'ok' };
  return STATUS_CHIPS[status];
}

/** An image's name as the thumbnail shows it, without its picture ending. */
export function imageTitle(name: string): string {
  return name.replace(/\.(png|jpe?g)$/i, '');
}
