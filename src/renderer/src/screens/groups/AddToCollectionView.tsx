/*
 * Draws the choice of a collection for the selected groups and leaves loading, saving and closing
 * to the caller. Without collections it shows loading or failed text, an empty list offers to
 * create one, and otherwise a press hands back the collection's id.
 */
import type { CollectionSummary } from '../../../../shared/ipc-records';
import { closeGuard } from '../../model/collections';
import { AlertLine } from '../../shell/AlertLine';
import { Modal } from '../../shell/Dialog';

export interface AddToCollectionViewProps {
  /** Null while not loaded. */
  collections: readonly CollectionSummary[] | null;
  /**
   * Read only while collections is null; a loaded list is shown whatever this says.
   */
  loadFailed: boolean;
  /**
   * At 0 the collection buttons are disabled, since there would be nothing to add.
   */
  count: number;
  busy: boolean;
  error: string | null;
  onPick(collectionId: string): void;
  onCreate(): void;
  onClose(): void;
}

/** The dialog "Thêm vào bộ có sẵn": one button per collection of the account. */
export function AddToCollectionView({ collections, loadFailed, count, busy, error, onPick, onCreate, onClose }: AddToCollectionViewProps) {
  // closeGuard gets busy so that the dialog is not closed in the middle of a save.
  return (
    <Modal title="Thêm vào bộ có sẵn" titleId="add-collection-title" onClose={closeGuard(busy, onClose)}>
      <p className="muted">Thêm {count} nhóm đã chọn vào một bộ sưu tập của tài khoản này.</p>
      {collections === null ? (
        <p className="muted">{loadFailed ? 'Không tải được danh sách bộ sưu tập.' : 'Đang tải…'}</p>
      ) : collections.length === 0 ? (
        <>
          <p className="muted">Chưa có bộ sưu tập. Tạo bộ mới từ các nhóm đã chọn.</p>
          <div className="question-actions">
            <button type="button" className="button primary" onClick={onCreate}>
              Tạo bộ sưu tập
            </button>
          </div>
        </>
      ) : (
        <ul className="add-list" aria-label="Bộ sưu tập">
          {collections.map((c) => (
            <li key={c.id}>
              <button type="button" className="add-choice" disabled={busy || count === 0} onClick={() => onPick(c.id)}>
                <span className="add-name">{c.name}</span>
                <span className="muted">{c.groupCount} nhóm</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <AlertLine message={error} />
    </Modal>
  );
}
