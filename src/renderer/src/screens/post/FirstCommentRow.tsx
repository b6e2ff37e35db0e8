/*
 * Renders the settings of an automatic comment as a controlled row: it keeps no state of its own
 * and draws what the parent passes in. An edit sends the parent a complete new value, made by
 * spreading the current one and replacing a single field, so the other settings survive. The head
 * switch decides whether the text, delay and tag controls are drawn at all. Switching off changes
 * just `on`, so the text, delay and tag choice reappear later if the parent kept the value.
 */
import { FIRST_COMMENT_MAX, parseDelay, type ResolvedFirstComment } from '../../../../shared/first-comment';
import { Switch } from './Switch';
import './post.css';

// Under block 2: the comment the posting account writes under its own post once it shows.

export const FIRST_COMMENT_TIP =
  'Gửi từ chính tài khoản đăng, sau khi bài hiện. Dùng {a|b} để mỗi nhóm khác chữ. Marketplace không có bình luận.';

/**
 * The delay box is a text input showing a number: what is typed goes through parseDelay together
 * with the current delay, and the box then shows the number that came back, not the raw typing.
 */
export function FirstCommentRow({ value, onChange }: { value: ResolvedFirstComment; onChange: (value: ResolvedFirstComment) => void }) {
  return (
    <div className="first-comment">
      <div className="first-comment-head">
        <strong>Bình luận tự động</strong>
        <span className="info-mark" tabIndex={0} title={FIRST_COMMENT_TIP} aria-label={FIRST_COMMENT_TIP}>
          i
        </span>
        <span className="grow" />
        <Switch label="Bình luận tự động" on={value.on} onChange={(on) => onChange({ ...value, on })} />
      </div>
      {value.on ? (
        <>
          <textarea
            rows={2}
            aria-label="Nội dung bình luận"
            maxLength={FIRST_COMMENT_MAX}
            value={value.text}
            onChange={(ev) => onChange({ ...value, text: ev.target.value })}
          />
          <div className="first-comment-options">
            <label>
              Đăng bình luận sau{' '}
              <input
                type="text"
                inputMode="numeric"
                className="delay-input"
                aria-label="Số phút trước khi bình luận"
                value={String(value.delayMin)}
                onChange={(ev) => onChange({ ...value, delayMin: parseDelay(ev.target.value, value.delayMin) })}
              />{' '}
              phút
            </label>
            <label>
              <Switch label="Gắn @tất cả mọi người" on={value.tagAll} onChange={(tagAll) => onChange({ ...value, tagAll })} />
              <span aria-hidden="true">
                Gắn <strong>@tất cả mọi người</strong> nếu nhóm có
              </span>
            </label>
          </div>
        </>
      ) : null}
    </div>
  );
}
