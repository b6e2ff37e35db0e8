import type { RunStatus } from '../../../shared/ipc-records';

// The word of each run status, one for every screen that shows the same runs (the overview, the
// postings, a posting's runs, the account home, the statistics): the tones stay each screen's own.
// A run "Đã đăng" went up to Facebook: it is shown, or it waits for the group's approval, which
// "Chờ duyệt" counts again on its own. "Bị từ chối" is the place's refusal, a post taken down later included.

export const RUN_STATUS_WORDS: Readonly<Record<RunStatus, string>> = {
  queued: 'Chờ đăng',
  posting: 'Đang đăng',
  published: 'Đã đăng',
  pending_review: 'Chờ duyệt',
  failed: 'Lỗi',
  interrupted: 'Gián đoạn',
  refused: 'Bị từ chối',
};

/** The word of a refusal, in a sentence. */
export const REFUSED_WORD = RUN_STATUS_WORDS.refused;

/** Whether a run went up to Facebook: shown, or waiting for the group's approval. */
export function isPosted(status: RunStatus): boolean {
  return status === 'published' || status === 'pending_review';
}

/** A word in the middle of a sentence: its first letter in lower case. */
export function inSentence(word: string): string {
  return word.charAt(0).toLocaleLowerCase('vi') + word.slice(1);
}
