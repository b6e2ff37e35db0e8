/*
 * Turns one table of box descriptions into labelled text inputs and selects, and keeps no state of
 * its own. An entry names the key it edits and holds functions that read its value, and for some
 * boxes its error, out of the form, so the grid makes a single pass over the table with the
 * current form. An edit travels the other way: the control calls onField with the entry's key and
 * the new value, and the box shows it once the parent passes a changed form back.
 */
import { Lock as LockIcon } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { DEFAULT_REMOTE_CONFIG } from '../../../../shared/adapter-contract';
import { DIRECTION_CHOICES, LABELS, LEGAL_STATUSES, PROPERTY_TYPES } from '../../../../../packages/shared/src/listing';
import { measureErrors, priceErrors, type EditKey, type FieldKey, type ListingForm } from '../../model/listing-form';
import { FIELD_MAX, PRIVATE } from '../../model/fact-chips';

// The full grid of the listing's facts: every box, its AI tint, its lock for private facts and
// its error under it. A box never refuses typing.

export function Lock() {
  // The span carries the spoken name and the hover text, so the icon inside is hidden from screen
  // readers to avoid a second, nameless image.
  return (
    <span className="lock-mark" role="img" title={PRIVATE} aria-label={PRIVATE}>
      <LockIcon size={12} aria-hidden="true" />
    </span>
  );
}

export interface FieldProps {
  label: string;
  /**
   * Must equal the id of the control passed as children; otherwise a click on the label does not
   * focus it and the control has no spoken name.
   */
  htmlFor: string;
  /**
   * Adds the lock mark beside the label and nothing else; the control itself behaves the same.
   */
  private?: boolean;
  ai?: boolean;
  wide?: boolean;
  /**
   * Undefined or an empty string draws no line. The alert role lets a screen reader read the
   * sentence when it appears.
   */
  error?: string;
  unit?: string;
  children: ReactNode;
}

export function Field(p: FieldProps) {
  return (
    <div className={`spec-field${p.wide ? ' wide' : ''}${p.ai ? ' ai-read' : ''}`} data-ai={p.ai ? 'true' : undefined}>
      <label htmlFor={p.htmlFor}>
        {p.label}
        {p.private ? <Lock /> : null}
      </label>
      <span className="spec-box">
        {p.children}
        {p.unit ? <span className="spec-unit">{p.unit}</span> : null}
      </span>
      {p.error ? (
        <span className="spec-error" role="alert">
          {p.error}
        </span>
      ) : null}
    </div>
  );
}

export interface SelectProps {
  id: string;
  placeholder: string;
  value: string | null;
  options: readonly { value: string; label: string }[];
  onChange: (value: string | null) => void;
}

/**
 * Translates between null and the empty string, since a select holds strings: null selects the
 * placeholder option, and picking the placeholder reports null. An option whose own value is empty
 * would therefore be read back as no choice.
 */
export function Select({ id, placeholder, value, options, onChange }: SelectProps) {
  return (
    <select id={id} value={value ?? ''} onChange={(ev) => onChange(ev.target.value === '' ? null : ev.target.value)}>
      <option value="">{placeholder}</option>
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

/**
 * Keeps the order of the values, so the order of the shared list is the order in the menu.
 */
const choices = <T extends string>(values: readonly T[], labels: Readonly<Record<T, string>>) =>
  values.map((value) => ({ value, label: labels[value] }));

interface TextBox {
  kind: 'text';
  label: string;
  /**
   * Serves as the React key, as part of the element id and as the address given to onField, so two
   * boxes must not share one.
   */
  key: EditKey;
  /**
   * The measure and price boxes return the text as typed, not a parsed number, so half-typed input
   * survives a redraw.
   */
  value: (f: ListingForm) => string;
  /**
   * A box can cover several facts: the size box lists frontageM and depthM and is tinted when
   * either was read.
   */
  tint: readonly FieldKey[];
  max: number;
  placeholder?: string;
  unit?: string;
  /**
   * Changes the on-screen keyboard and does not restrict what can be typed.
   */
  decimal?: boolean;
  wide?: boolean;
  private?: boolean;
  suggest?: boolean;
  error?: (f: ListingForm) => string | undefined;
}

/**
 * Has no tint list, because the grid looks up the box's own key among the facts read by AI.
 */
interface ChoiceBox {
  kind: 'choice';
  label: string;
  key: EditKey;
  value: (f: ListingForm) => string | null;
  placeholder: string;
  options: readonly { value: string; label: string }[];
}

/**
 * The order here is the order on the page. A new entry needs no change in the grid as long as it
 * fits one of the two kinds.
 */
const BOXES: readonly (TextBox | ChoiceBox)[] = [
  { kind: 'choice', label: 'Loại', key: 'propertyType', value: (f) => f.draft.propertyType, placeholder: 'Chọn loại', options: choices(PROPERTY_TYPES, LABELS.propertyType) },
  { kind: 'text', label: 'Khu vực', key: 'areaName', value: (f) => f.draft.areaName, tint: ['areaName'], max: FIELD_MAX.areaName, placeholder: 'Ví dụ: Cẩm Lệ, Đà Nẵng', suggest: true },
  { kind: 'text', label: 'Tên đường', key: 'street', value: (f) => f.draft.street, tint: ['street'], max: FIELD_MAX.street },
  { kind: 'text', label: 'Số nhà, kiệt', key: 'private.houseNo', value: (f) => f.draft.private.houseNo, tint: ['private.houseNo'], max: FIELD_MAX.houseNo, private: true },
  { kind: 'text', label: 'Diện tích', key: 'areaM2', value: (f) => f.areaText, tint: ['areaM2'], max: FIELD_MAX.areaM2, unit: 'm²', decimal: true, error: (f) => measureErrors(f).area },
  { kind: 'text', label: 'Ngang × dài', key: 'size', value: (f) => f.sizeText, tint: ['frontageM', 'depthM'], max: FIELD_MAX.size, placeholder: '4,2 × 14,3', unit: 'm', error: (f) => measureErrors(f).size },
  { kind: 'text', label: 'Đường vào', key: 'accessRoad', value: (f) => f.draft.accessRoad, tint: ['accessRoad'], max: FIELD_MAX.accessRoad, placeholder: 'Ví dụ: Kiệt 5m, oto thông', wide: true },
  { kind: 'choice', label: 'Pháp lý', key: 'legalStatus', value: (f) => f.draft.legalStatus, placeholder: 'Chọn pháp lý', options: choices(LEGAL_STATUSES, LABELS.legal) },
  { kind: 'choice', label: 'Hướng', key: 'direction', value: (f) => f.draft.direction, placeholder: 'Chọn hướng', options: choices(DIRECTION_CHOICES, LABELS.direction) },
  { kind: 'text', label: 'Giá chào', key: 'priceVnd', value: (f) => f.priceText, tint: ['priceVnd'], max: FIELD_MAX.price, placeholder: '2,8 tỷ', unit: '₫', error: (f) => priceErrors(f).price },
  { kind: 'text', label: 'Giá thấp nhất', key: 'private.minPriceVnd', value: (f) => f.minPriceText, tint: ['private.minPriceVnd'], max: FIELD_MAX.price, unit: '₫', private: true, error: (f) => priceErrors(f).minPrice },
  { kind: 'text', label: 'Hiện trạng', key: 'condition', value: (f) => f.draft.condition, tint: ['condition'], max: FIELD_MAX.condition, placeholder: 'Ví dụ: Đất trống', wide: true },
  { kind: 'text', label: 'Điểm yếu', key: 'private.weakPoints', value: (f) => f.draft.private.weakPoints, tint: ['private.weakPoints'], max: FIELD_MAX.weakPoints, wide: true, private: true },
];

export interface SpecsGridProps {
  form: ListingForm;
  onField: (key: EditKey, value: unknown) => void;
  /** Known area names offered while typing; the configuration's list when not given. */
  areas?: readonly string[];
}

export function SpecsGrid({ form, onField, areas = DEFAULT_REMOTE_CONFIG.listingAreas }: SpecsGridProps) {
  // Gives this grid its own id prefix, so labels and suggestion lists of two grids on one page do
  // not collide.
  const prefix = useId();
  return (
    <div className="specs-grid" role="group" aria-label="Thông số">
      {BOXES.map((box) => {
        // Replaces the first dot, which is enough because no key in the table has more than one:
        // private.houseNo ends as private-houseNo.
        const id = `${prefix}${box.key.replace('.', '-')}`;
        if (box.kind === 'choice') {
          return (
            <Field key={box.key} label={box.label} htmlFor={id} ai={form.aiRead.has(box.key as FieldKey)}>
              <Select id={id} placeholder={box.placeholder} value={box.value(form)} options={box.options} onChange={(v) => onField(box.key, v)} />
            </Field>
          );
        }
        return (
          <Field
            key={box.key}
            label={box.label}
            htmlFor={id}
            private={box.private}
            wide={box.wide}
            unit={box.unit}
            ai={box.tint.some((k) => form.aiRead.has(k))}
            error={box.error?.(form)}
          >
            <input
              id={id}
              type="text"
              maxLength={box.max}
              placeholder={box.placeholder}
              inputMode={box.decimal ? 'decimal' : undefined}
              list={box.suggest ? `${id}-list` : undefined}
              value={box.value(form)}
              onChange={(ev) => onField(box.key, ev.target.value)}
            />
            {box.suggest ? (
              <datalist id={`${id}-list`}>
                {areas.map((a) => (
                  <option key={a} value={a} />
                ))}
              </datalist>
            ) : null}
          </Field>
        );
      })}
    </div>
  );
}
