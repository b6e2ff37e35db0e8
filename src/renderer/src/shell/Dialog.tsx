import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { CLOSE_MARK, closeEntry, LAYER, nextSeq, openEntry, type StackEntry } from './dialog-stack';

export { LAYER } from './dialog-stack';

/** The layer of the dialog a piece is drawn in; the page's own layer outside any. */
const LayerContext = createContext<number>(LAYER.page);

/** Keeps one entry in the dialog stack while mounted; its Escape callback is always the latest. */
function useStackEntry(layer: number, node: { current: HTMLElement | null } | null, onEscape: (() => void) | null) {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  // Taken at the first drawing: the order among dialogs, and what had the focus before this one.
  const [first] = useState(() => ({ seq: nextSeq(), opener: document.activeElement }));
  const hasEscape = onEscape !== null;
  useEffect(() => {
    const entry: StackEntry = {
      layer,
      seq: first.seq,
      node: node?.current ?? null,
      escape: hasEscape ? () => latest.current?.() : null,
      opener: first.opener,
    };
    openEntry(entry);
    return () => closeEntry(entry);
  }, [layer, node, hasEscape, first]);
}

/** Draws nothing; while mounted, Escape calls the latest close callback when nothing lies above it. */
export function EscClose({ onClose }: { onClose: () => void }) {
  useStackEntry(useContext(LayerContext), null, onClose);
  return null;
}

export interface DialogLayerProps {
  layer: number;
  className: string;
  /** Escape's action; a dialog without one ignores Escape (and keeps it from the dialogs under it). */
  onEscape?: () => void;
  children?: ReactNode;
}

/**
 * A dialog's backdrop in the page's dialog stack: the focus moves in when it opens, stays inside
 * while it is on top and goes back to the opener when it closes; under another dialog it is hidden
 * and cannot be used.
 */
export function DialogLayer({ layer, className, onEscape, children }: DialogLayerProps) {
  const node = useRef<HTMLDivElement | null>(null);
  useStackEntry(layer, node, onEscape ?? null);
  return (
    <div ref={node} className={className}>
      <LayerContext.Provider value={layer}>{children}</LayerContext.Provider>
    </div>
  );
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
    <DialogLayer layer={LAYER.modal} className="modal-backdrop" onEscape={onClose}>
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
          <button
            type="button"
            className="icon-button modal-close"
            aria-label="Đóng"
            title="Đóng (Esc)"
            onClick={onClose}
            {...{ [CLOSE_MARK]: '' }}
          >
            ✕
          </button>
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </DialogLayer>
  );
}
