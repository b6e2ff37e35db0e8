/*
 * Loads the saved drafts once the bridge is there, and again whenever the open listing changes,
 * then narrows them by search text and type on each render. A click passes the row's id up, where
 * the full record is found and given to the caller to open. While that runs `busyId` locks the
 * rows and the closing of the dialog. A failure clears it and shows a sentence, whereas success
 * leaves it set, so the rows stay locked for as long as the dialog remains mounted.
 */
import { useEffect, useState } from 'react';
import { LABELS, PROPERTY_TYPES } from '../../../../../packages/shared/src/listing';
import { formatPriceShort } from '../../../../../packages/shared/src/price';
import type { ListingSummary } from '../../../../shared/ipc-records';
import { listingImageUrl } from '../../../../shared/image-urls';
import { useApi } from '../../api';
import { draftName, filterProducts, productMeta, typeFilterOf, type DraftRow } from '../../model/draft-picker';
import { logFailure } from '../../model/page-log';
import { Modal } from '../../shell/Dialog';
import './draft-picker.css';

// The dialog in which the broker picks another unfinished draft to go on with. The container
// loads the drafts and holds the choice; the view only draws.

export const OPEN_DRAFT_FAILED = 'Không mở được bản nháp. Thử lại.';
const QUERY_MAX = 200;

export interface ProductPickerProps {
  /** The listing open on the page; never offered. */
  excludeId: string | null;
  /** Opens the chosen draft; fails with the sentence to show. */
  onChoose: (summary: ListingSummary) => Promise<void>;
  /**
   * Not called while a draft is opening.
   */
  onClose: () => void;
}

export function ProductPicker({ excludeId, onChoose, onClose }: ProductPickerProps) {
  const api = useApi();
  // Undefined means no answer yet, an empty array means there are no other drafts; the view shows
  // a different sentence for each.
  const [products, setProducts] = useState<ListingSummary[] | undefined>(undefined);
  const [loadFailed, setLoadFailed] = useState(false);
  const [query, setQuery] = useState('');
  const [type, setType] = useState('all');
  const [busyId, setBusyId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // The old list is cleared first, so rows filtered for the previous listing are not offered while
  // the new request runs. Without an api the loading text stays.
  useEffect(() => {
    let live = true;
    setProducts(undefined);
    setLoadFailed(false);
    if (!api) return;
    api.invoke('listing:listDrafts').then(
      (rows) => {
        // `excludeId` is the one this effect ran with, so an answer to an older request would be
        // filtered for the wrong listing; `live` keeps it out.
        if (live) setProducts(rows.filter((row) => row.id !== excludeId));
      },
      (err: unknown) => {
        // Logged even when the answer comes too late to be shown.
        logFailure('listing:listDrafts', err);
        if (live) setLoadFailed(true);
      },
    );
    // Runs before the next load and on unmount, and makes the pending answer ineffective; the
    // request itself is not cancelled.
    return () => {
      live = false;
    };
  }, [api, excludeId]);

  // The view knows rows just by id, so the full summary is looked up here. An id that is not in
  // the list, or a click while another draft opens, does nothing.
  const choose = (id: string) => {
    const row = products?.find((p) => p.id === id);
    if (!row || busyId !== null) return;
    setBusyId(id);
    setError(null);
    onChoose(row).catch((err: unknown) => {
      // The message of an `Error` is shown to the user as it is. Anything else that was thrown, or
      // a blank message, gives the general sentence.
      const message = err instanceof Error ? err.message.trim() : '';
      setError(message === '' ? OPEN_DRAFT_FAILED : message);
      setBusyId(null);
    });
  };

  return (
    <ProductPickerView
      products={products}
      loadFailed={loadFailed}
      query={query}
      type={type}
      busyId={busyId}
      error={error}
      onQuery={setQuery}
      onType={setType}
      onChoose={choose}
      onClose={() => {
        // Closing in mid-open would take away the place where a failure is reported.
        if (busyId === null) onClose();
      }}
    />
  );
}

export interface ProductPickerViewProps {
  products: readonly DraftRow[] | undefined;
  /**
   * Matters just while `products` is undefined, where it turns the loading text into the failure
   * text.
   */
  loadFailed: boolean;
  query: string;
  type: string;
  busyId: string | null;
  error: string | null;
  onQuery: (query: string) => void;
  onType: (type: string) => void;
  onChoose: (id: string) => void;
  onClose: () => void;
}

export function ProductPickerView(props: ProductPickerViewProps) {
  const { products, loadFailed, query, type, busyId, error } = props;
  // Filtered on each render from the full list, so clearing a filter brings rows back without a
  // new request.
  const shown = products ? filterProducts(products, query, type) : [];
  let body;
  if (!products) {
    body = <p className="muted draft-empty">{loadFailed ? 'Không tải được danh sách bản nháp.' : 'Đang tải…'}</p>;
  } else if (shown.length === 0) {
    // An empty `products` means there is nothing to pick; otherwise the filters have hidden
    // everything.
    body = (
      <p className="muted draft-empty">
        {products.length === 0 ? 'Chưa có bản nháp khác. Tin đang soạn sẽ được tự lưu.' : 'Không có bản nháp nào khớp.'}
      </p>
    );
  } else {
    // While one draft opens all rows are disabled, but just the chosen one is marked busy. The
    // label gives the draft name alone to assistive technology, in place of the full row text.
    body = (
      <ul className="draft-list" aria-label="Bản nháp">
        {shown.map((row) => (
          <li key={row.id}>
            <button
              type="button"
              className="draft-row"
              aria-label={draftName(row)}
              aria-busy={busyId === row.id}
              disabled={busyId !== null}
              onClick={() => props.onChoose(row.id)}
            >
              {row.coverImageId ? (
                <img className="draft-cover" src={listingImageUrl(row.coverImageId)} alt="" loading="lazy" />
              ) : (
                <span className="draft-cover" aria-hidden="true" />
              )}
              <span className="draft-text">
                <strong className="draft-name">{draftName(row)}</strong>
                <span className="muted draft-meta">{productMeta(row)}</span>
              </span>
              <span className="draft-price">{row.priceVnd === null ? '—' : formatPriceShort(row.priceVnd)}</span>
            </button>
          </li>
        ))}
      </ul>
    );
  }
  // The search tools stand outside `body`, so they stay usable during loading and after a failed
  // load. The error comes below the list, which remains visible for another try.
  return (
    <Modal title="Chọn bản nháp" titleId="draft-picker-title" onClose={props.onClose} width={600}>
      <div className="draft-tools">
        <input
          type="search"
          className="draft-search"
          aria-label="Tìm"
          placeholder="Tìm theo tên, tên đường, khu vực"
          maxLength={QUERY_MAX}
          value={query}
          onChange={(ev) => props.onQuery(ev.target.value)}
        />
        <select className="draft-type" aria-label="Loại" value={typeFilterOf(type)} onChange={(ev) => props.onType(ev.target.value)}>
          <option value="all">Mọi loại</option>
          {PROPERTY_TYPES.map((t) => (
            <option key={t} value={t}>
              {LABELS.propertyType[t]}
            </option>
          ))}
        </select>
      </div>
      {body}
      {error ? (
        <p role="alert" className="draft-error">
          {error}
        </p>
      ) : null}
    </Modal>
  );
}
