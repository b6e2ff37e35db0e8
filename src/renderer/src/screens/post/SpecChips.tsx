/*
 * Shows a listing's facts as a row of chips and edits them in one of two ways: a small editor for
 * one chip, or the full grid in place of the row. SpecChips holds which of these is open, and the
 * listing form stays with the caller. QuickBox keeps typed texts to itself until they are saved,
 * then passes up the changed fields, which SpecChips sends through onField one at a time before
 * closing the editor.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { EditKey, ListingForm } from '../../model/listing-form';
import { PRIVATE, quickEdit, specChips, type QuickEditBox, type QuickKey } from '../../model/fact-chips';
import { EscClose } from '../../shell/Dialog';
import { SpecsGrid } from './SpecsGrid';
import './post.css';

// The listing's facts as chips inside block 1: a chip opens a small editor for its fact, and
// "✎ Sửa thông số" the full grid. Every change goes out as one field change.

export interface ScoreChip {
  /**
   * `text` is shown as it comes, `pass` picks the tone, and the hints become the tooltip, one per
   * line; with no hints the tooltip says "Đủ để đăng".
   */
  text: string;
  pass: boolean;
  hints: readonly string[];
}

/**
 * Pairs of field and text, in box order. An empty list is valid and means that nothing changed.
 */
export type QuickSave = readonly (readonly [EditKey, string])[];

/**
 * One editor in two shapes: a set of options that save on click, or a form of text boxes saved
 * together.
 */
export function QuickBox({ box, onSave, onClose }: { box: QuickEditBox; onSave: (list: QuickSave) => void; onClose: () => void }) {
  // Read from `box` on mount only. A different box needs a new `key`, or the old texts would stay
  // under the new labels; a pick box has no texts.
  const [texts, setTexts] = useState(() => ('inputs' in box ? box.inputs.map((i) => i.value) : []));
  const first = useRef<HTMLInputElement>(null);
  // Puts the cursor in the first input on opening. For a pick box the ref stays null and nothing
  // happens. The hooks sit above the branch below so that they run in both shapes.
  useEffect(() => first.current?.focus(), []);

  if ('pick' in box) {
    const { pick } = box;
    return (
      <div className="quick-box" role="group" aria-label={box.label}>
        <strong>{box.label}</strong>
        {pick.options.map((o) => (
          <button
            key={o.value}
            type="button"
            className={`pill${o.value === pick.current ? ' on' : ''}`}
            aria-pressed={o.value === pick.current}
            onClick={() => onSave([[pick.field, o.value]])}
          >
            {o.label}
          </button>
        ))}
      </div>
    );
  }
  const submit = (ev: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    ev.preventDefault();
    // Both sides are trimmed before comparing, so "  80 " against "80" counts as unchanged. A
    // cleared box differs from its old text and goes out as an empty text.
    const changed = box.inputs.flatMap((input, i) => {
      const text = (texts[i] ?? '').trim();
      return text === input.value.trim() ? [] : [[input.field, text] as const];
    });
    // Called even with no changes, because the caller closes the editor in this step.
    onSave(changed);
  };
  return (
    <form className="quick-box" aria-label={box.label} onSubmit={submit}>
      {box.inputs.map((input, i) => (
        <label key={input.field}>
          {input.label}
          <input
            ref={i === 0 ? first : undefined}
            type="text"
            maxLength={input.maxLength}
            placeholder={input.placeholder}
            value={texts[i] ?? ''}
            onChange={(ev) => {
              const value = ev.target.value;
              setTexts((all) => all.map((t, j) => (j === i ? value : t)));
            }}
            onKeyDown={(ev) => {
              if (ev.key !== 'Escape') return;
              ev.preventDefault();
              // Closing unmounts the editor, so the typed texts go without reaching onSave.
              onClose();
            }}
          />
        </label>
      ))}
      <button type="submit" className="button primary small">
        Lưu
      </button>
    </form>
  );
}

function Score({ score }: { score: ScoreChip }) {
  return (
    <span className={`chip ${score.pass ? 'tone-ok' : 'tone-warn'}`} title={score.hints.length > 0 ? score.hints.join('\n') : 'Đủ để đăng'}>
      {score.text}
    </span>
  );
}

/**
 * `value` is unknown because the sources differ: the small editors send texts, while a cleared
 * choice in the grid sends null.
 */
export interface SpecChipsProps {
  form: ListingForm;
  score: ScoreChip;
  onField: (key: EditKey, value: unknown) => void;
  areas?: readonly string[];
}

export function SpecChips({ form, score, onField, areas }: SpecChipsProps) {
  const [editing, setEditing] = useState(false);
  // The key of the open editor, or null. Being a single value, it keeps at most one editor open; a
  // click on the open chip sets it back to null.
  const [quick, setQuick] = useState<QuickKey | null>(null);

  if (editing) {
    return (
      <div className="spec-chips editing">
        <div className="spec-row">
          <strong>Sửa thông số</strong>
          <Score score={score} />
          <button type="button" className="button small" onClick={() => setEditing(false)}>
            Xong
          </button>
        </div>
        <SpecsGrid form={form} onField={onField} areas={areas} />
      </div>
    );
  }
  return (
    <div className="spec-chips">
      <div className="spec-row" role="group" aria-label="Thông số">
        <span className="spec-label">Thông số</span>
        {specChips(form.draft).map((chip) => (
          <button
            key={chip.key}
            type="button"
            className={`spec-chip kind-${chip.kind}${quick === chip.edit ? ' open' : ''}`}
            data-kind={chip.kind}
            aria-expanded={quick === chip.edit}
            title={chip.kind === 'private' ? PRIVATE : undefined}
            onClick={() => setQuick((open) => (open === chip.edit ? null : chip.edit))}
          >
            {chip.text}
          </button>
        ))}
        <Score score={score} />
        <button
          type="button"
          className="button small"
          onClick={() => {
            // `quick` outlives the switch to the grid, so without this reset the old editor would
            // appear again after "Xong".
            setQuick(null);
            setEditing(true);
          }}
        >
          ✎ Sửa thông số
        </button>
      </div>
      {quick ? (
        <>
          <EscClose onClose={() => setQuick(null)} />
          <QuickBox
            key={quick}
            box={quickEdit(quick, form)}
            onClose={() => setQuick(null)}
            onSave={(list) => {
              // The calls run back to back within one event, before a new render. The owner has to
              // build each change on the one before: with area "80" and size "5 × 16", starting
              // both from the same old form would lose the area.
              for (const [field, value] of list) onField(field, value);
              setQuick(null);
            }}
          />
        </>
      ) : null}
    </div>
  );
}
