/*
 * Stateless building blocks with their Vietnamese wording: the components turn props straight into
 * markup, so a caller redraws them by passing new props. Wizard reads its labels and default hints
 * from two parallel arrays, and tones and step states end up as class name suffixes.
 * ConnectProgress.tsx indexes DOT_TEXT with a row's dot and PRIVACY with a group's privacy value.
 */
import { LoaderCircle, ShieldCheck } from 'lucide-react';
import type { Chip, ChipTone } from '../../model/connect';
import './connect.css';

// Pieces the new-account form and the progress screen share: the toolbar, the step list, the
// reassurance card, tone chips and the spinner.

export const WIZARD = ['Hồ sơ', 'Mạng', 'Đăng nhập Facebook', 'Quét nhóm'] as const;
/**
 * Matched to WIZARD by index, so both arrays must keep the same length and order.
 */
export const WIZARD_HINT = ['Tên hiển thị', 'Proxy cố định', 'Tự đăng nhập', 'Trang, nhóm, thành viên'] as const;
/**
 * There is no entry for 'wait': the sign-in card tests for that dot first and shows the row's
 * number instead.
 */
export const DOT_TEXT = { ok: '✓', run: '…', bad: '!' } as const;
export const PRIVACY = { public: 'Công khai', private: 'Riêng tư' } as const;

export function ToneChip({ text, tone, title }: { text: string; tone: ChipTone | 'run'; title?: string }) {
  return (
    <span className={`chip cx-chip cx-chip-${tone}`} title={title}>
      {text}
    </span>
  );
}

export function Spinner() {
  return <LoaderCircle className="cx-spinner" size={16} aria-hidden="true" />;
}

export function ConnectHeader({ chip, rescan = false, name }: { chip?: Chip; rescan?: boolean; name?: string }) {
  return (
    <div className="cx-toolbar">
      <h1 className="screen-title">
        {rescan ? 'Quét lại nhóm' : 'Kết nối tài khoản mới'}
        {name !== undefined ? <small className="cx-title-name"> · {name}</small> : null}
      </h1>
      {chip ? <ToneChip text={chip.text} tone={chip.tone} /> : null}
    </div>
  );
}

/** The step list; `current` 4 marks every step done. */
export function Wizard({ current, subs = {} }: { current: number; subs?: Readonly<Record<number, string>> }) {
  return (
    <ol className="cx-wizard" aria-label="Các bước kết nối">
      {WIZARD.map((label, i) => {
        // With current 2, steps 0 and 1 are done, 2 is current and 3 is later. With 4 no index
        // matches, so no item carries aria-current.
        const state = i < current ? 'done' : i === current ? 'current' : 'later';
        return (
          <li key={label} className={`cx-step cx-step-${state}`} aria-current={state === 'current' ? 'step' : undefined}>
            <span className="cx-step-mark" aria-hidden="true">
              {state === 'done' ? '✓' : i + 1}
            </span>
            <span className="cx-step-text">
              <strong>{label}</strong>
              <span className="cx-step-sub">{subs[i] ?? WIZARD_HINT[i]}</span>
            </span>
          </li>
        );
      })}
    </ol>
  );
}

/**
 * The section takes its accessible name from the heading through a fixed id, so the page may hold
 * just one of these at a time.
 */
export function SafeCard() {
  return (
    <section className="cx-card cx-safe" aria-labelledby="cx-safe-title">
      <h2 id="cx-safe-title" className="cx-card-title">
        <ShieldCheck size={16} aria-hidden="true" /> Ở lại trên máy này
      </h2>
      <ul className="cx-safe-list">
        <li>Mật khẩu gõ thẳng vào Facebook, app không đọc.</li>
        <li>Phiên đăng nhập mã hóa trên máy, không gửi lên server, không gửi cho AI.</li>
        <li>Đổi máy thì đăng nhập lại; phiên không đi theo.</li>
      </ul>
    </section>
  );
}

/** A bar filled to a percent. */
export function ProgressBar({ pct, label }: { pct: number; label: string }) {
  // The fill width is clamped, so 130 would draw a full bar and -5 an empty one; aria-valuenow
  // gets pct as passed.
  return (
    <div className="cx-bar" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
      <div className="cx-bar-fill" style={{ width: `${Math.max(0, Math.min(100, pct))}%` }} />
    </div>
  );
}
