/*
 * Two dialogs that change a collection through a promise given by the caller. Both run it through
 * useDialogAction, which locks the dialog meanwhile and turns a rejection into a sentence in the
 * dialog. Neither closes itself on success: the caller has to take it off the screen.
 */
import { useRef, useState } from 'react';
import { closeGuard, collectionErrorMessage, DELETE_FAILED_MESSAGE, NAME_MAX } from '../../model/collections';
import { logFailure } from '../../model/page-log';
import { AlertLine } from '../../shell/AlertLine';
import { Modal } from '../../shell/Dialog';

/** A dialog's action, one at a time: busy while it runs and after it succeeds; on failure the error's message, and ready again. */
function useDialogAction(what: string, messageOf: (err: unknown) => string) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, because busy reaches the handlers only with the next render; two quick presses could
  // both still see it false.
  const saving = useRef(false);
  const run = async (call: () => Promise<void>) => {
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    setError(null);
    try {
      await call();
    } catch (err) {
      logFailure(what, err);
      setError(messageOf(err));
      // Only a failure frees the buttons. After success they stay disabled until the caller
      // removes the dialog.
      setBusy(false);
    } finally {
      saving.current = false;
    }
  };
  // Callers need not await or catch, since run has already handled a rejection.
  return { busy, error, run: (call: () => Promise<void>) => void run(call) };
}

export interface RenameCollectionDialogProps {
  current: string;
  onRename(name: string): Promise<void>;
  onClose(): void;
}

/** Renames a collection; saving an unchanged name succeeds. */
export function RenameCollectionDialog({ current, onRename, onClose }: RenameCollectionDialogProps) {
  const [name, setName] = useState(current);
  const trimmed = name.trim();
  const { busy, error, run } = useDialogAction('collection:rename', collectionErrorMessage);
  const save = () => {
    // Enter gets here without the button, so its disabled state alone would let a blank name
    // through.
    if (trimmed !== '') run(() => onRename(trimmed));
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
              save();
            }
          }}
        />
      </label>
      <AlertLine message={error} />
      <div className="question-actions">
        <button type="button" className="button primary" disabled={busy || trimmed === ''} onClick={save}>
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
  // Shows one fixed sentence whatever the error was; the error itself goes to the log.
  const { busy, error, run } = useDialogAction('collection:delete', () => DELETE_FAILED_MESSAGE);
  const remove = () => run(onDelete);

  // Shared by "Hủy" and the dialog's own close, so both obey busy.
  const close = closeGuard(busy, onClose);
  return (
    <Modal title="Xóa bộ sưu tập" titleId="delete-collection-title" onClose={close} alert>
      <p>Xóa bộ sưu tập "{name}"? Các nhóm trong bộ vẫn giữ nguyên.</p>
      <AlertLine message={error} />
      <div className="question-actions">
        <button type="button" className="button" disabled={busy} onClick={close}>
          Hủy
        </button>
        <button type="button" className="button danger" disabled={busy} onClick={remove}>
          Xóa
        </button>
      </div>
    </Modal>
  );
}
