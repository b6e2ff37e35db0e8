/*
 * Draws the first block of the compose page and reports each edit, choice and press through
 * callbacks. Text, media and choices come from the parent as props; the component itself keeps
 * just which popup is open. Busy is the main gate: it locks the inputs and the compose controls,
 * closes an open popup and hides the AI busy panel. The two choice lists share one generic popup
 * component, and the background list is separate because it also offers no choice at all.
 */
import { Palette, PenLine, Shuffle, Sparkles, Upload, Users } from 'lucide-react';
import { useEffect, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  AUDIENCES,
  AUDIENCE_HINTS,
  AUDIENCE_LABELS,
  WRITING_STYLES,
  WRITING_STYLE_HINTS,
  WRITING_STYLE_LABELS,
  type Audience,
  type WritingStyle,
} from '../../../../../packages/shared/src/compose';
import { BACKGROUNDS } from '../../../../shared/listing-media';
import { AiBusyPanel } from './AiBusyPanel';
import { MediaThumbs, type ThumbItem } from './MediaThumbs';
import { BlockBadge, BlockHeader } from './PostBlock';
import { Switch } from './Switch';

// Block 1: the pasted listing text, its photos and videos, and the compose controls.

export const RAW_TEXT_MAX = 5000;

/**
 * A single value of this type, or null, says what is open, so two popups cannot be open together.
 */
type Popup = 'background' | 'audience' | 'style';

/**
 * The contract with the parent, which owns the values and must pass the changed ones back for them
 * to show. The optional members switch parts on by their presence.
 */
export interface PromptComposerProps {
  text: string;
  /**
   * One item here is enough to disable the background button, and the length is the count shown on
   * the upload button.
   */
  media: readonly ThumbItem[];
  style: WritingStyle;
  audience: Audience;
  spintax: boolean;
  /**
   * Null means no background and marks "Không" as selected.
   */
  background: string | null;
  /**
   * Changes the label of the compose button and nothing else: the same onCompose runs either way.
   */
  recompose: boolean;
  busy: boolean;
  /**
   * Rendered outside the folded body, so it shows while the block is collapsed too. Null or an
   * empty string shows nothing.
   */
  error: string | null;
  /**
   * Shows the retry panel, but not while busy. If it stays true through a compose, the panel
   * mounts anew afterwards and its wait starts over.
   */
  aiBusy: boolean;
  retryWaitMs: number;
  onText: (text: string) => void;
  onStyle: (style: WritingStyle) => void;
  onAudience: (audience: Audience) => void;
  onSpintax: (on: boolean) => void;
  onBackground: (id: string | null) => void;
  onAddMedia: () => void;
  onRemove: (id: string) => void;
  onReorder: (ids: string[]) => void;
  onVideoDuration: (id: string, ms: number) => void;
  onCompose: () => void;
  onAiRetry: () => void;
  /**
   * Sets the badge to done and takes the "current" class off the section; it does not fold
   * anything.
   */
  analysed: boolean;
  /**
   * Has an effect only together with onToggle, so a block that cannot be opened again is never
   * folded.
   */
  collapsed?: boolean;
  /**
   * Shown in the header only while the block is folded.
   */
  summary?: string;
  onToggle?: () => void;
  /**
   * Without it the "Tự soạn" button is not rendered. The button needs no text, it is just disabled
   * while busy.
   */
  onManual?: () => void;
  /**
   * Marks the section and the two choice buttons and adds the hint line; the parent must turn it
   * off when onRingDone comes.
   */
  ring?: boolean;
  /**
   * Called on a mouse press anywhere in the section, so it can come more than once until the
   * parent clears ring.
   */
  onRingDone?: () => void;
  /**
   * Rendered at the end of the body, and therefore gone while the block is folded.
   */
  specs?: ReactNode;
}

/**
 * Derives its flags from the props at each render and draws the section, with the busy panel as a
 * sibling after it. That panel stays visible while the section is folded, and a press on it does
 * not end the ring.
 */
export function PromptComposer(props: PromptComposerProps) {
  const { text, media, busy, error, ring, onToggle } = props;
  const [popup, setPopup] = useState<Popup | null>(null);
  const collapsed = !!onToggle && !!props.collapsed;
  // Shared by the button and the Ctrl+Enter shortcut, so both follow the same rule. Text of
  // nothing but spaces or line breaks counts as empty.
  const canCompose = text.trim() !== '' && !busy;
  const hasMedia = media.length > 0;

  // A compose may start from the shortcut, which does not touch the popup itself. Clearing it here
  // also keeps the list from coming back when busy ends.
  useEffect(() => {
    if (busy) setPopup(null);
  }, [busy]);
  // The render already hides the background list when there is media. Clearing the state as well
  // keeps it from springing open once the last item is removed; an open audience or style list is
  // left alone.
  useEffect(() => {
    if (hasMedia) setPopup((open) => (open === 'background' ? null : open));
  }, [hasMedia]);
  // Listens on the window only while something is open. The cleanup runs when the popup changes or
  // the composer unmounts, so listeners do not pile up.
  useEffect(() => {
    if (popup === null) return;
    const onKey = (ev: globalThis.KeyboardEvent) => {
      if (ev.key === 'Escape') setPopup(null);
    };
    const onDown = (ev: MouseEvent) => {
      // Both the button and its list sit inside the anchor. Without this test a press on the
      // button of an open popup would close it on mousedown, and the click that follows would flip
      // it open again; a press on an option would remove it before its click.
      if (ev.target instanceof Element && ev.target.closest('[data-popup-anchor]')) return;
      setPopup(null);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mousedown', onDown);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onDown);
    };
  }, [popup]);

  // Opening one popup replaces another: with "style" open, flip('audience') gives "audience", and
  // a second flip gives null.
  const flip = (which: Popup) => setPopup((open) => (open === which ? null : which));
  // Plain Enter stays a line break. Ctrl+Enter is consumed even when composing is not possible, so
  // it has no other effect in the textarea.
  const onTextKey = (ev: KeyboardEvent<HTMLTextAreaElement>) => {
    if (ev.key !== 'Enter' || !ev.ctrlKey) return;
    ev.preventDefault();
    if (canCompose) props.onCompose();
  };

  const sectionClass = ['post-block', 'prompt-composer', props.analysed ? '' : 'current', ring ? 'ringing' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <>
      <section
        id="soan-tin"
        className={sectionClass}
        aria-labelledby="soan-tin-title"
        data-ring={ring ? 'true' : undefined}
        onMouseDown={ring ? () => props.onRingDone?.() : undefined}
      >
        <BlockHeader open={!collapsed} onToggle={onToggle}>
          <BlockBadge n={1} status={props.analysed ? 'done' : 'current'} />
          <strong id="soan-tin-title" className="block-title">
            Mô tả & thông số
          </strong>
          {onToggle ? <span className="block-summary">{collapsed ? props.summary : null}</span> : null}
        </BlockHeader>
        {collapsed ? null : (
          <div className="block-body">
            <textarea
              className="prompt-text"
              rows={4}
              aria-label="Thông tin bất động sản"
              placeholder="Dán thông tin căn: dòng kho hàng, ghi chú, giá…"
              maxLength={RAW_TEXT_MAX}
              disabled={busy}
              value={text}
              onChange={(ev) => props.onText(ev.target.value)}
              onKeyDown={onTextKey}
            />
            <MediaThumbs
              photos={media}
              busy={busy}
              onReorder={props.onReorder}
              onRemove={props.onRemove}
              onVideoDuration={props.onVideoDuration}
              onAdd={props.onAddMedia}
            />
            <div className="prompt-toolbar">
              <button type="button" className="tool" title="Chọn hình & video" disabled={busy} onClick={props.onAddMedia}>
                <Upload size={15} aria-hidden="true" />
                Hình {media.length}
              </button>
              <span className="popup-anchor" data-popup-anchor="">
                <button
                  type="button"
                  className="tool"
                  disabled={hasMedia || busy}
                  title={hasMedia ? 'Chỉ dùng khi bài không có hình' : 'Chọn nền: nền màu cho bài không có hình'}
                  aria-expanded={popup === 'background' && !hasMedia}
                  onClick={() => flip('background')}
                >
                  <Palette size={15} aria-hidden="true" />
                  Nền
                </button>
                {popup === 'background' && !hasMedia ? (
                  <BackgroundList current={props.background} onPick={(id) => (setPopup(null), props.onBackground(id))} />
                ) : null}
              </span>
              <span className="grow" />
              <ChoicePopup
                icon={<Users size={15} aria-hidden="true" />}
                name="Đối tượng"
                open={popup === 'audience'}
                busy={busy}
                ring={!!ring}
                values={AUDIENCES}
                labels={AUDIENCE_LABELS}
                hints={AUDIENCE_HINTS}
                current={props.audience}
                onFlip={() => flip('audience')}
                onPick={(v) => (setPopup(null), props.onAudience(v))}
              />
              <ChoicePopup
                icon={<PenLine size={15} aria-hidden="true" />}
                name="Phong cách viết"
                open={popup === 'style'}
                busy={busy}
                ring={!!ring}
                values={WRITING_STYLES}
                labels={WRITING_STYLE_LABELS}
                hints={WRITING_STYLE_HINTS}
                current={props.style}
                onFlip={() => flip('style')}
                onPick={(v) => (setPopup(null), props.onStyle(v))}
              />
              <span className="tool spintax" title="Mỗi nhóm nhận một bản đảo câu chữ khác nhau">
                <Shuffle size={15} aria-hidden="true" />
                <span aria-hidden="true">Spintax</span>
                <Switch label="Spintax" on={props.spintax} disabled={busy} onChange={props.onSpintax} />
              </span>
              <span className="tool-sep" aria-hidden="true" />
              <button
                type="button"
                className="button primary compose-button"
                disabled={!canCompose}
                onClick={() => {
                  // The busy effect would close the popup only if the parent does turn busy on,
                  // and a keyboard press on this button sends no mousedown to close it.
                  setPopup(null);
                  props.onCompose();
                }}
              >
                {busy ? (
                  <>
                    <span className="spinner" aria-hidden="true" />
                    Đang soạn…
                  </>
                ) : (
                  <>
                    <Sparkles size={15} aria-hidden="true" />
                    {props.recompose ? 'Soạn lại bài' : 'Phân tích & soạn bài'}
                  </>
                )}
              </button>
              {props.onManual ? (
                <button
                  type="button"
                  className="button"
                  title="Tự viết bài cho nhóm và profile từ nội dung đã dán, không dùng AI"
                  disabled={busy}
                  onClick={props.onManual}
                >
                  Tự soạn
                </button>
              ) : null}
            </div>
            {ring ? (
              <p className="ring-line" role="status">
                ↻ Chọn lại rồi bấm <strong>Soạn lại bài</strong>.
              </p>
            ) : null}
            {props.specs}
          </div>
        )}
        {error ? (
          <p className="block-error" role="alert">
            {error}
          </p>
        ) : null}
      </section>
      {props.aiBusy && !busy ? <AiBusyPanel waitMs={props.retryWaitMs} onRetry={props.onAiRetry} /> : null}
    </>
  );
}

/** Enter or Space on a focused option picks it, as a press does. */
function pickOnKey(pick: () => void) {
  // A list item has no built-in key action, so the option needs this handler beside its onClick.
  return (ev: KeyboardEvent<HTMLLIElement>) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    // Keeps Space from scrolling the page while it picks.
    ev.preventDefault();
    pick();
  };
}

/**
 * Puts "Không" before the colours and reports it as null, so clearing the background takes the
 * same path as choosing one. A swatch has no text, hence its id serves as the accessible name.
 * Closing the list is left to the caller's onPick.
 */
function BackgroundList({ current, onPick }: { current: string | null; onPick: (id: string | null) => void }) {
  return (
    <ul className="popup background-popup" role="listbox" aria-label="Nền">
      <li role="option" aria-selected={current === null} tabIndex={0} onClick={() => onPick(null)} onKeyDown={pickOnKey(() => onPick(null))}>
        Không
      </li>
      {BACKGROUNDS.map((b) => (
        <li
          key={b.id}
          role="option"
          aria-label={b.id}
          aria-selected={current === b.id}
          tabIndex={0}
          className="swatch"
          style={{ background: b.color }}
          onClick={() => onPick(b.id)}
          onKeyDown={pickOnKey(() => onPick(b.id))}
        />
      ))}
    </ul>
  );
}

/**
 * T ties the list together: values, labels, hints, current and the picked value must all belong to
 * the same set of strings.
 */
interface ChoicePopupProps<T extends string> {
  icon: ReactNode;
  name: string;
  /**
   * Decided by the composer, not by the popup, which is what lets one list close another.
   */
  open: boolean;
  busy: boolean;
  ring: boolean;
  values: readonly T[];
  /**
   * As a Record over T it must hold a label for each value, so adding a value without its text
   * fails type checking.
   */
  labels: Readonly<Record<T, string>>;
  hints: Readonly<Record<T, string>>;
  current: T;
  /**
   * Asks the owner to open or close; the popup does not change itself.
   */
  onFlip: () => void;
  onPick: (value: T) => void;
}

/**
 * Holds no state. The button names the current value, so the accessible name changes with the
 * choice, and its anchor attribute is what the composer's outside-press check looks for. A pick of
 * the current value is reported like any other.
 */
function ChoicePopup<T extends string>(p: ChoicePopupProps<T>) {
  return (
    <span className="popup-anchor" data-popup-anchor="">
      <button
        type="button"
        className={`tool${p.ring ? ' ringing' : ''}`}
        data-ring={p.ring ? 'true' : undefined}
        title={p.name}
        aria-label={`${p.name}: ${p.labels[p.current]}`}
        aria-expanded={p.open}
        disabled={p.busy}
        onClick={p.onFlip}
      >
        {p.icon}
        {p.labels[p.current]} ▾
      </button>
      {p.open ? (
        <ul className="popup choice-popup" role="listbox" aria-label={p.name}>
          {p.values.map((v) => (
            <li
              key={v}
              role="option"
              aria-selected={v === p.current}
              tabIndex={0}
              onClick={() => p.onPick(v)}
              onKeyDown={pickOnKey(() => p.onPick(v))}
            >
              <span className="choice-label">
                {p.labels[v]}
                {v === p.current ? ' ✓' : ''}
              </span>
              <small className="choice-hint">{p.hints[v]}</small>
            </li>
          ))}
        </ul>
      ) : null}
    </span>
  );
}
