/*
 * Feedback holds the state and makes the bridge calls; FeedbackView and the parts under it only
 * draw props and report events. Edits pass through one function that updates a ref and the state
 * together, so a capture, pick or send that ends late works on the newest form. The list is loaded
 * on mount and again after a send that was sent or queued. Answers that arrive after the screen is
 * gone change no state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FeedbackImage, FeedbackKind } from '../../../../../packages/shared/src/api';
import { DIALOG_MESSAGES } from '../../../../shared/dialog-messages';
import { formatDayClock } from '../../../../shared/format';
import type { FeedbackList } from '../../../../shared/ipc-contract-listings';
import type { FeedbackItem, FeedbackSendResult, PendingFeedback } from '../../../../shared/ipc-records';
import { useApi } from '../../api';
import {
  AREA_LABELS,
  CAPTURE_FAILED,
  FEEDBACK_KINDS,
  KIND_CHIPS,
  KIND_LABELS,
  MAX_IMAGES_MESSAGE,
  PENDING_CHIP,
  PICKABLE_AREAS,
  PICK_FAILED,
  SEND_FAILED,
  addImage,
  imageTitle,
  imagesLeft,
  initialFeedback,
  removeImage,
  setKind,
  statusChip,
  toSendInput,
  validateFeedback,
  type Chip,
  type FeedbackForm,
  type PickableArea,
} from '../../model/feedback';
import { knownMessage } from '../../model/ipc-error';
import { logFailure } from '../../model/page-log';
import { useMe } from '../../shell/me-context';
import './feedback.css';

// The feedback screen: the form (or, after a send, what became of it) and the list of earlier
// feedback with the outbox's waiting ones first.

export const LIST_FAILED = 'Chưa tải được danh sách góp ý.';

/**
 * Leaves out the failed result, which keeps the form open. With two statuses left, "not sent"
 * means queued, and SentPanel may read the reason.
 */
export type SentResult = Extract<FeedbackSendResult, { status: 'sent' | 'queued' }>;

function ChipView({ chip }: { chip: Chip }) {
  return <span className={`chip fb-chip fb-chip-${chip.tone}`}>{chip.label}</span>;
}

/**
 * Only rate_limited has its own wording; any other queue reason gets the text about the
 * connection.
 */
export function SentPanel({ sent, onAnother }: { sent: SentResult; onAnother: () => void }) {
  return (
    <section className="fb-card fb-sent" aria-label="Đã gửi">
      <div className="fb-sent-sign" aria-hidden="true">
        {sent.status === 'sent' ? '✓' : '…'}
      </div>
      {sent.status === 'sent' ? (
        <>
          <h2>{`Đã gửi góp ý #${sent.id}. Cảm ơn bạn!`}</h2>
          <p className="muted">Đội mervast sẽ đọc góp ý và cập nhật trạng thái ở danh sách bên phải.</p>
        </>
      ) : (
        <>
          <h2>App đã giữ lại góp ý</h2>
          <p className="muted">
            {sent.reason === 'rate_limited'
              ? 'Hôm nay bạn đã gửi nhiều góp ý; app sẽ gửi lại sau.'
              : 'Chưa kết nối được máy chủ mervast. App sẽ tự gửi khi có mạng; góp ý hiện ở danh sách bên phải với nhãn "Chờ gửi".'}
          </p>
        </>
      )}
      <button type="button" className="button" onClick={onAnother}>
        Gửi góp ý khác
      </button>
    </section>
  );
}

/**
 * The pending flag tells the two record types apart. Waiting feedback has a clientId but no server
 * number yet, so the key is built from a different field for each.
 */
type Row =
  | { key: string; pending: true; item: PendingFeedback }
  | { key: string; pending: false; item: FeedbackItem };

function Item({ row, fresh }: { row: Row; fresh: boolean }) {
  // Good only for fields both record types share. The number and the status are read through
  // row.item, because checking row.pending narrows row but not this separate constant.
  const { item } = row;
  return (
    <li className={fresh ? 'fb-item fb-item-new' : 'fb-item'} aria-current={fresh ? 'true' : undefined}>
      <p className="fb-item-line">{item.firstLine}</p>
      <div className="fb-item-meta">
        <ChipView chip={KIND_CHIPS[item.kind]} />
        {row.pending ? null : <span className="muted">{`#${row.item.id}`}</span>}
        <span className="muted">{formatDayClock(item.createdAt)}</span>
        <span className="grow" />
        <ChipView chip={row.pending ? PENDING_CHIP : statusChip(row.item.status, row.item.fixedIn)} />
      </div>
    </li>
  );
}

/**
 * A null list means still loading, while a list with null items means the load failed. A null
 * freshId marks no row, since server rows have numeric ids.
 */
export function SentList({ list, freshId }: { list: FeedbackList | null; freshId: number | null }) {
  let body;
  if (!list) {
    body = <p className="muted">Đang tải…</p>;
  } else {
    // Waiting feedback goes first, each part in the order it came. The prefixes keep a clientId
    // "7" and a server id 7 apart, as "p:7" and "s:7", so React never sees the same key twice.
    const rows: Row[] = [
      ...list.pending.map((item): Row => ({ key: `p:${item.clientId}`, pending: true, item })),
      ...(list.items ?? []).map((item): Row => ({ key: `s:${item.id}`, pending: false, item })),
    ];
    // With an error it is unknown whether there is any feedback, so the "none yet" line is held
    // back. Rows and an error can show together, such as waiting feedback while the server is out
    // of reach.
    const empty = !list.error && rows.length === 0;
    body = (
      <>
        {rows.length > 0 ? (
          <ul className="fb-items">
            {rows.map((row) => (
              <Item key={row.key} row={row} fresh={!row.pending && row.item.id === freshId} />
            ))}
          </ul>
        ) : null}
        {list.error ? <p className="fb-list-error">{list.error}</p> : null}
        {empty ? <p className="muted">Chưa có góp ý nào.</p> : null}
      </>
    );
  }
  return (
    <section className="fb-card fb-list" aria-labelledby="fb-list-title">
      <h2 id="fb-list-title">Góp ý đã gửi</h2>
      {body}
    </section>
  );
}

export interface FeedbackViewProps {
  form: FeedbackForm;
  /**
   * Shown under the text box and marks it invalid; message is for failed calls and image notes and
   * sits beside the send button.
   */
  bodyError: string | null;
  /**
   * True only while a send runs; a capture or a pick does not set it.
   */
  busy: boolean;
  /**
   * While set, the panel takes the place of the form.
   */
  sent: SentResult | null;
  message: string | null;
  list: FeedbackList | null;
  email: string;
  onKind: (kind: FeedbackKind) => void;
  onArea: (area: PickableArea) => void;
  onBody: (body: string) => void;
  onIncludeLog: (on: boolean) => void;
  onCapture: () => void;
  onPick: () => void;
  /**
   * The index is the position in form.images, counted from 0.
   */
  onRemoveImage: (index: number) => void;
  onSend: () => void;
  onAnother: () => void;
}

/**
 * Builds a data URL, so the thumbnail needs no file or request.
 */
function imageSrc(image: FeedbackImage): string {
  return `data:${image.mime};base64,${image.base64}`;
}

export function FeedbackView(props: FeedbackViewProps) {
  const { form, bodyError, busy, sent, message, list, email } = props;
  // Blocks both image buttons at the limit; removing one image frees them again.
  const full = imagesLeft(form) === 0;
  return (
    <div className="fb-page">
      <header className="fb-toolbar" role="toolbar" aria-label="Góp ý">
        <h1 className="screen-title">Góp ý</h1>
        <p className="muted">Báo lỗi hoặc đề xuất tính năng. Đội mervast đọc từng góp ý.</p>
      </header>
      <div className="fb-columns">
        {sent ? (
          <SentPanel sent={sent} onAnother={props.onAnother} />
        ) : (
          <form
            className="fb-card fb-form"
            aria-label="Gửi góp ý"
            noValidate
            onSubmit={(e) => {
              // Without preventDefault the browser would submit the form itself and reload the
              // page. A submit during a running send is dropped here as well as by the disabled
              // button.
              e.preventDefault();
              if (!busy) props.onSend();
            }}
          >
            <span className="fb-label" id="fb-kind-label">
              Loại
            </span>
            <div className="fb-segments" role="group" aria-label="Loại">
              {FEEDBACK_KINDS.map((kind) => (
                <button
                  key={kind}
                  type="button"
                  className={form.kind === kind ? 'fb-segment chosen' : 'fb-segment'}
                  aria-pressed={form.kind === kind}
                  onClick={() => props.onKind(kind)}
                >
                  {KIND_LABELS[kind]}
                </button>
              ))}
            </div>
            <label className="fb-label" htmlFor="fb-area">
              Khu vực
            </label>
            <select
              id="fb-area"
              className="fb-input"
              value={form.area}
              onChange={(e) => props.onArea(e.target.value as PickableArea)}
            >
              {PICKABLE_AREAS.map((area) => (
                <option key={area} value={area}>
                  {AREA_LABELS[area]}
                </option>
              ))}
            </select>
            <label className="fb-label" htmlFor="fb-body">
              Nội dung
            </label>
            <textarea
              id="fb-body"
              className="fb-input fb-body"
              rows={6}
              placeholder="Bạn gặp gì, ở bước nào? Mong muốn app làm gì?"
              value={form.body}
              aria-invalid={bodyError ? true : undefined}
              onChange={(e) => props.onBody(e.target.value)}
            />
            {bodyError ? (
              <p className="fb-field-error" role="alert">
                {bodyError}
              </p>
            ) : null}
            <span className="fb-label">
              Ảnh chụp màn hình <small className="muted">· tối đa 3 ảnh</small>
            </span>
            <div className="fb-image-buttons">
              <button type="button" className="button" disabled={full || busy} onClick={props.onCapture}>
                Chụp màn hình app
              </button>
              <button type="button" className="button" disabled={full || busy} onClick={props.onPick}>
                Chọn ảnh
              </button>
            </div>
            {form.images.length > 0 ? (
              <ul className="fb-thumbs">
                {form.images.map((image, i) => (
                  // Images have no id of their own; the list only changes by appending and removing.
                  <li key={`${i}:${image.name}`} className="fb-thumb" title={image.name}>
                    <img src={imageSrc(image)} alt="" />
                    <span className="fb-thumb-name">{imageTitle(image.name)}</span>
                    <button type="button" className="icon-button fb-thumb-remove" aria-label="Bỏ ảnh" onClick={() => props.onRemoveImage(i)}>
                      ×
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}
            <label className="fb-check">
              <input type="checkbox" checked={form.includeLog} onChange={(e) => props.onIncludeLog(e.target.checked)} />
              Gửi kèm nhật ký app 24 giờ gần nhất
            </label>
            <small className="muted fb-check-note">
              Nhật ký đã che số điện thoại, email. Mật khẩu, cookie, phiên Facebook không bao giờ nằm trong nhật ký.
            </small>
            <label className="fb-label" htmlFor="fb-email">
              Email liên hệ
            </label>
            <input id="fb-email" className="fb-input" readOnly value={email} />
            <div className="fb-send-row">
              <button type="submit" className="button primary" disabled={busy}>
                {busy ? 'Đang gửi…' : 'Gửi góp ý'}
              </button>
              {message ? (
                <span className="fb-message" role="alert">
                  {message}
                </span>
              ) : null}
            </div>
            <small className="muted">Cần kết nối mạng để gửi; mất mạng thì app giữ lại và tự gửi khi có mạng.</small>
          </form>
        )}
        <SentList list={list} freshId={sent?.status === 'sent' ? sent.id : null} />
      </div>
    </div>
  );
}

/** The screen's state and calls. */
export function Feedback() {
  const api = useApi();
  const me = useMe();
  // The function itself is passed, so React calls it for the first render only.
  const [form, setForm] = useState<FeedbackForm>(initialFeedback);
  const [bodyError, setBodyError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState<SentResult | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [list, setList] = useState<FeedbackList | null>(null);
  // False once the screen is unmounted; each call checks it after its await, before touching
  // state.
  const alive = useRef(true);
  // The form as of the last change, for answers that arrive after further edits.
  const formRef = useRef(form);
  // Every form edit must pass through here. The ref changes at once and the state at the next
  // render, so an edit that skipped the ref would be lost to the next one built from
  // formRef.current.
  const change = (next: FeedbackForm) => {
    formRef.current = next;
    setForm(next);
  };

  // Its identity changes only with api, so the effect below loads on mount and when api changes,
  // not on every render.
  const loadList = useCallback(() => {
    if (!api) return;
    api.invoke('feedback:list').then(
      (answer) => alive.current && setList(answer),
      (err: unknown) => {
        if (!alive.current) return;
        logFailure('feedback:list', err);
        // Replaces the whole list, rows shown before included. Null items with an error keep
        // SentList from reading this as empty.
        setList({ items: null, error: LIST_FAILED, pending: [] });
      },
    );
  }, [api]);

  useEffect(() => {
    // Set again on every run, because the cleanup of the previous run has turned it off. Without
    // this, a rerun of the effect would leave the flag false and all later answers would be
    // ignored.
    alive.current = true;
    loadList();
    return () => {
      alive.current = false;
    };
  }, [loadList]);

  // Must stay below all hooks, which React needs to run in the same order on each render. The
  // functions after it can then use api without a null check.
  if (!api) return null;

  // Takes one picture and adds it to the form. A refusal by addImage shows its own message, while
  // a rejected call shows CAPTURE_FAILED.
  const capture = async () => {
    setMessage(null);
    try {
      const image = await api.invoke('feedback:capture');
      if (!alive.current) return;
      // Reads the form now, not as it was at the click, so text typed during the capture is kept.
      const added = addImage(formRef.current, image);
      if (added.ok) change(added.form);
      else setMessage(added.message);
    } catch (err) {
      logFailure('feedback:capture', err);
      if (alive.current) setMessage(CAPTURE_FAILED);
    }
  };

  // Adds the picked images one by one to a local copy and stores the result once, so the images
  // that fit are kept even when a later one does not.
  const pick = async () => {
    setMessage(null);
    try {
      // Asks for the free places: with one image in the form that is 2. The lower bound of 1 keeps
      // the request from ever asking for 0.
      const picked = await api.invoke('feedback:pickImages', { max: Math.max(1, imagesLeft(formRef.current)) });
      if (!alive.current) return;
      // Read after the dialog has closed, so edits and removals made meanwhile count.
      let next = formRef.current;
      let note: string | null = null;
      for (const image of picked.images) {
        const added = addImage(next, image);
        if (!added.ok) {
          // The form is full, so the remaining picks are dropped and the limit message is shown.
          note = MAX_IMAGES_MESSAGE;
          break;
        }
        next = added.form;
      }
      change(next);
      // The limit message has priority; the count of skipped files shows only when every returned
      // image fitted. A cancelled pick, with no images and 0 skipped, leaves the note null.
      if (note === null && picked.skipped > 0) note = `Bỏ qua ${picked.skipped} ảnh không đọc được hoặc vượt quá 3 ảnh.`;
      setMessage(note);
    } catch (err) {
      logFailure('feedback:pickImages', err);
      // Shows a sentence from DIALOG_MESSAGES when the error carries one, such as a dialog that
      // cannot open; any other error becomes PICK_FAILED.
      if (alive.current) setMessage(knownMessage(err, DIALOG_MESSAGES, PICK_FAILED));
    }
  };

  // Checks the body, sends, then either swaps the form for the panel or keeps it as typed with a
  // message.
  const send = async () => {
    const errors = validateFeedback(formRef.current);
    // Also clears an older error when the body is valid now. The return below comes before busy is
    // set, so a refused body never leaves the screen locked.
    setBodyError(errors.body ?? null);
    if (errors.body) return;
    setBusy(true);
    setMessage(null);
    try {
      const result = await api.invoke('feedback:send', toSendInput(formRef.current));
      if (!alive.current) return;
      if (result.status === 'failed') {
        // An empty message also falls back to SEND_FAILED, because || treats "" as absent.
        setMessage(result.message || SEND_FAILED);
      } else {
        // A queued feedback counts as done like a sent one. The form is emptied here so the same
        // text is not sent twice, and the reload brings the new row in.
        setSent(result);
        change(initialFeedback());
        loadList();
      }
    } catch (err) {
      logFailure('feedback:send', err);
      if (alive.current) setMessage(SEND_FAILED);
    } finally {
      // Runs for success, a failed status and a rejected call alike, so the send button comes back
      // in each case.
      if (alive.current) setBusy(false);
    }
  };

  return (
    <FeedbackView
      form={form}
      bodyError={bodyError}
      busy={busy}
      sent={sent}
      message={message}
      list={list}
      email={me?.email ?? ''}
      onKind={(kind) => change(setKind(formRef.current, kind))}
      onArea={(area) => change({ ...formRef.current, area })}
      onBody={(body) => {
        change({ ...formRef.current, body });
        // The first change clears the error without checking again; the next send does that.
        if (bodyError) setBodyError(null);
      }}
      onIncludeLog={(on) => change({ ...formRef.current, includeLog: on })}
      onCapture={() => void capture()}
      onPick={() => void pick()}
      onRemoveImage={(i) => change(removeImage(formRef.current, i))}
      onSend={() => void send()}
      onAnother={() => {
        // The form was reset when the send ended, so only the panel has to go. A message may have
        // been set behind it by a capture or pick that finished late.
        setSent(null);
        setMessage(null);
      }}
    />
  );
}
