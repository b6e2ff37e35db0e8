import { useRef, useState } from 'react';
import { closeGuard, collectionErrorMessage, DELETE_FAILED_MESSAGE, NAME_MAX } from '../../model/collections';
import { logFailure } from '../../model/page-log';
import { Modal } from '../../shell/Dialog';

export interface RenameCollectionDialogProps {
  current: string;
  onRename(name: string): Promise<void>;
  onClose(): void;
}

/** Renames a collection; saving an unchanged name succeeds. */
export function RenameCollectionDialog({ current, onRename, onClose }: RenameCollectionDialogProps) {
  const [name, setName] = useState(current);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const saving = useRef(false);
  const trimmed = name.trim();

  const save = async () => {
    if (saving.current || trimmed === '') return;
    saving.current = true;
    setBusy(true);
    setError(null);
    try {
      await onRename(trimmed);
    } catch (err) {
      logFailure('collection:rename', err);
      setError(collectionErrorMessage(err));
      setBusy(false);
    } finally {
      saving.current = false;
    }
  };

  return (
    <Modal title="Đổi tên bộ sưu tập" titleId="rename-collection-title" onClose={closeGuard(busy, onClose)}>
      <label className="field">
        <span className="field-label">Tên bộ sưu tập</span>
        <input
          type="text"
          value={name}
          maxLength={NAME_MAX}
          autoFocus
          onChange={(ev) => setName(ev.target.value)}
          onKeyDown={(ev) => {
            if (ev.key === 'Enter') {
              ev.preventDefault();
              void save();
            }
          }}
        />
      </label>
      {error !== null ? (
        <p className="error-line" role="alert">
          {error}
        </p>
      ) : null}
      <div className="question-actions">
        <button type="button" className="button primary" disabled={busy || trimmed === ''} onClick={() => void save()}>
          Lưu
        </button>
      </div>
    </Modal>
  );
}

export interface DeleteCollectionDialogProps {
  name: string;
  onDelete(): Promise<void>;
  onClose(): void;
}

/** Asks before a collection is removed; its groups stay. */
export function DeleteCollectionDialog({ name, onDelete, onClose }: DeleteCollectionDialogProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const saving = useRef(false);

  const remove = async () => {
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    setError(null);
    try {
      await onDelete();
    } catch (err) {
      logFailure('collection:delete', err);
      setError(DELETE_FAILED_MESSAGE);
      setBusy(false);
    } finally {
      saving.current = false;
    }
  };

  const close = closeGuard(busy, onClose);
  return (
    <Modal title="Xóa bộ sưu tập" titleId="delete-collection-title" onClose={close} alert>
      <p>Xóa bộ sưu tập "{name}"? Các nhóm trong bộ vẫn giữ nguyên.</p>
      {error !== null ? (
        <p className="error-line" role="alert">
          {error}
        </p>
      ) : null}
      <div className="question-actions">
        <button type="button" className="button" disabled={busy} onClick={close}>
          Hủy
        </button>
        <button type="button" className="button danger" disabled={busy} onClick={() => void remove()}>
          Xóa
        </button>
      </div>
    </Modal>
  );
}
