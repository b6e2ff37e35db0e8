import { useEffect, useRef, type ReactNode } from 'react';

/** Draws nothing; while mounted, Escape anywhere in the window calls the latest close callback. */
export function EscClose({ onClose }: { onClose: () => void }) {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return null;
}

export interface ModalProps {
  title: ReactNode;
  titleId: string;
  onClose: () => void;
  children?: ReactNode;
  /** Card width in pixels; 520 when not given, never wider than the window. */
  width?: number;
  alert?: boolean;
  icon?: ReactNode;
}

/** The dialog frame: a backdrop over the whole window and a card near its top. */
export function Modal({ title, titleId, onClose, children, width = 520, alert = false, icon }: ModalProps) {
  return (
    <div className="modal-backdrop">
      <EscClose onClose={onClose} />
      <div
        className="modal-card"
        role={alert ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-labelledby={titleId}
        style={{ width }}
      >
        <div className="modal-head">
          {icon ? <span className="modal-icon">{icon}</span> : null}
          <h2 id={titleId} className="modal-title">
            {title}
          </h2>
          <button type="button" className="icon-button modal-close" aria-label="Đóng" title="Đóng (Esc)" onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}
