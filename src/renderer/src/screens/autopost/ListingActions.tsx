/*
 * Gives a screen one menu for a listing and one hook that carries out what the menu starts. The
 * menu measures itself once open, takes its position from a pure placement function, and closes
 * before it hands on the choice. The hook keeps the delete question and the undo toast as state
 * and returns both as an overlay node, which the screen has to render for either to appear. Clone,
 * delete and restore share one gate, so a second request made while one is running is dropped, not
 * queued. Failures are logged and reported through the screen's own callback.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useApi } from '../../api';
import {
  deleteAskOf,
  deletedToastText,
  setCopyNotice,
  UNDO_MS,
  type DeleteTarget,
  type PendingUndo,
} from '../../model/listing-actions';
import { logFailure } from '../../model/page-log';
import { postRoute, routeHref } from '../../model/route';
import { Modal } from '../../shell/Dialog';
import './listing-actions.css';

// Clone and delete of a whole listing: the "⋯" menu of one listing, the delete question, the undo
// toast, and the per-screen state behind them.

export interface ListingActionsOptions {
  /** Reload the screen's data. */
  onChanged(): void;
  /** Show the screen's failure line. */
  onFailed(): void;
  /** Takes the undo of a successful delete instead of the toast here. */
  onDeleted?(undo: PendingUndo): void;
}

/**
 * busy is for drawing controls as disabled; the hook refuses overlapping calls by itself, so a
 * stale busy value cannot start two.
 */
export interface ListingActions {
  busy: boolean;
  clone(listingId: string): void;
  askDelete(target: DeleteTarget): void;
  showToast(undo: PendingUndo): void;
  overlay: ReactNode;
}

const GAP = 4;
const EDGE = 8;

/**
 * Has no left edge because the menu is lined up with the button's right edge.
 */
export interface Box {
  top: number;
  bottom: number;
  right: number;
}

/** Where an open menu goes: right edges in line, below the button when it fits, else above it. */
export function placeMenu(
  button: Box,
  menu: { width: number; height: number },
  win: { width: number; height: number },
): { left: number; top: number } {
  // A button right edge of 990 in a window 1000 wide stays 990, since the limit is 992; a menu 240
  // wide then starts at 750.
  const right = Math.min(button.right, win.width - EDGE);
  const left = right - menu.width;
  const below = button.bottom + GAP;
  // In a window 700 high, a button ending at 130 puts a menu 120 high at 134, as 254 is within
  // 692. A button from 640 to 670 would need 794, so the menu goes above, at 640 - 4 - 120 = 516.
  // The lower bound of 8 keeps the menu's top in view when there is too little room above as well.
  const top = below + menu.height <= win.height - EDGE ? below : Math.max(EDGE, button.top - GAP - menu.height);
  return { left, top };
}

export interface ListingMenuProps {
  headline: string;
  busy: boolean;
  onClone(): void;
  onDelete(): void;
}

export function ListingMenu({ headline, busy, onClone, onDelete }: ListingMenuProps) {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  // Runs after the menu is in the DOM but before the browser paints. The first render is hidden
  // with visibility, which still gives the menu a size to measure, so it is not seen at the corner
  // before it moves.
  useLayoutEffect(() => {
    if (!open) return;
    const btn = buttonRef.current;
    const menu = menuRef.current;
    if (!btn || !menu) return;
    const b = btn.getBoundingClientRect();
    const m = menu.getBoundingClientRect();
    setPlace(
      placeMenu(
        { top: b.top, bottom: b.bottom, right: b.right },
        { width: m.width, height: m.height },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const close = () => setOpen(false);
    const onPointer = (ev: Event) => {
      const target = ev.target as Node | null;
      // A press on the button is left to its click handler. Closing here too would let the click
      // that follows toggle the menu open again.
      if (target && (menuRef.current?.contains(target) || buttonRef.current?.contains(target))) return;
      setOpen(false);
    };
    // Scroll events of inner elements do not bubble, so the capture phase is what lets the window
    // hear them. The position is computed once per opening, so the menu closes on scroll or resize
    // and does not follow the button.
    window.addEventListener('scroll', close, true);
    window.addEventListener('resize', close);
    window.addEventListener('pointerdown', onPointer, true);
    return () => {
      window.removeEventListener('scroll', close, true);
      window.removeEventListener('resize', close);
      window.removeEventListener('pointerdown', onPointer, true);
    };
  }, [open]);

  const pick = (action: () => void) => () => {
    // Closes first, so the menu is gone by the time the delete question or another page shows.
    setOpen(false);
    action();
  };

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className="icon-button listing-menu-button"
        aria-label={`Thao tác với tin ${headline}`}
        title="Nhân bản, xóa tin"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => {
          // Drops the position of the previous opening, so the new one starts hidden until it has
          // been measured.
          setPlace(null);
          setOpen((was) => !was);
        }}
      >
        ⋯
      </button>
      {open ? (
        <div
          ref={menuRef}
          className="listing-menu"
          role="menu"
          aria-label={`Thao tác với tin ${headline}`}
          style={place ? { left: place.left, top: place.top } : { visibility: 'hidden', left: 0, top: 0 }}
        >
          <button type="button" role="menuitem" className="listing-menu-item" disabled={busy} onClick={pick(onClone)}>
            <span className="listing-menu-label">Nhân bản tin</span>
            <span className="listing-menu-note">Mở bản sao để sửa rồi lên lịch lại</span>
          </button>
          <button type="button" role="menuitem" className="listing-menu-item danger" disabled={busy} onClick={pick(onDelete)}>
            <span className="listing-menu-label">Xóa tin…</span>
            <span className="listing-menu-note">Ẩn tin khỏi danh sách, hủy lượt chưa chạy</span>
          </button>
        </div>
      ) : null}
    </>
  );
}

export function listingMenu(headline: string, busy: boolean, onClone: () => void, onDelete: () => void) {
  return <ListingMenu headline={headline} busy={busy} onClone={onClone} onDelete={onDelete} />;
}

/**
 * Cancel stays enabled while a call runs; it takes the question away but does not stop a delete
 * already sent.
 */
export function deleteDialog(target: DeleteTarget, busy: boolean, onCancel: () => void, onConfirm: () => void) {
  const ask = deleteAskOf(target);
  return (
    <Modal alert title={ask.title} titleId="listing-delete-title" onClose={onCancel} width={460}>
      {ask.lines.map((line) => (
        <p key={line} className="question-text">
          {line}
        </p>
      ))}
      <div className="question-actions">
        <button type="button" className="button" onClick={onCancel}>
          Hủy
        </button>
        <button type="button" className="button danger" disabled={busy} onClick={onConfirm}>
          {ask.confirm}
        </button>
      </div>
    </Modal>
  );
}

export function undoToast(undo: PendingUndo, busy: boolean, onUndo: () => void) {
  return (
    <div className="undo-toast" role="status">
      <span>{deletedToastText(undo.headline)}</span>
      <button type="button" className="link-button" disabled={busy} onClick={onUndo}>
        Hoàn tác
      </button>
    </div>
  );
}

/** Clone, delete and undo of listings on one screen; the options given last apply. */
export function useListingActions(options: ListingActionsOptions): ListingActions {
  const api = useApi();
  // Lets callbacks that finish after an await reach the options of the latest render, and lets
  // showToast keep one identity.
  const opts = useRef(options);
  opts.current = options;
  const [asking, setAsking] = useState<DeleteTarget | null>(null);
  const [toast, setToast] = useState<PendingUndo | null>(null);
  const [busy, setBusy] = useState(false);
  // State changes show up at the next render, so two clicks in the same render would both read
  // busy as false. The ref changes at once and is what the gate tests.
  const busyRef = useRef(false);
  const live = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more on the same refs.
    live.current = true;
    return () => {
      live.current = false;
      stopTimer();
    };
  }, []);

  const showToast = useCallback((undo: PendingUndo) => {
    // A newer toast replaces the older one and gets its full time; without this the older timer
    // would hide it early.
    stopTimer();
    setToast(undo);
    timer.current = setTimeout(() => {
      timer.current = null;
      setToast(null);
    }, UNDO_MS);
  }, []);

  const hideToast = () => {
    stopTimer();
    setToast(null);
  };

  /** One call at a time; true when it went through. */
  const runCall = async (call: () => Promise<void>): Promise<boolean> => {
    // A refused call returns false without onFailed, as nothing was attempted.
    if (busyRef.current || !api) return false;
    busyRef.current = true;
    setBusy(true);
    try {
      await call();
      return true;
    } catch (err) {
      logFailure('listing action', err);
      if (live.current) opts.current.onFailed();
      return false;
    } finally {
      busyRef.current = false;
      if (live.current) setBusy(false);
    }
  };

  const clone = (listingId: string) => {
    if (!api) return;
    void runCall(async () => {
      const copy = await api.invoke('listing:clone', { id: listingId });
      // The notice is set before the hash changes, so it is in place when the copy's page opens.
      setCopyNotice({ listingId: copy.id, sourceCreatedAt: copy.sourceCreatedAt });
      window.location.hash = routeHref(postRoute(copy.id));
    });
  };

  const confirmDelete = (target: DeleteTarget) => {
    if (!api) return;
    void runCall(async () => {
      await api.invoke('listing:delete', { id: target.listingId });
      // The listing is deleted by now, but a screen that has been left gets no callback and no
      // toast.
      if (!live.current) return;
      // Closes the question just answered. If it was cancelled and another listing was asked about
      // in the meantime, that newer question stays open.
      setAsking((open) => (open === target ? null : open));
      const undo: PendingUndo = { listingId: target.listingId, headline: target.headline };
      const { onDeleted } = opts.current;
      // With onDeleted given, neither the toast nor onChanged happens here; both are left to the
      // receiver.
      if (onDeleted) {
        onDeleted(undo);
        return;
      }
      showToast(undo);
      opts.current.onChanged();
    });
  };

  const restore = (undo: PendingUndo) => {
    if (!api) return;
    void runCall(async () => {
      await api.invoke('listing:restore', { id: undo.listingId });
      if (!live.current) return;
      // The toast's timer is not paused during the call. After a failed restore the toast remains
      // until that timer ends, so the undo can be pressed again.
      hideToast();
      opts.current.onChanged();
    });
  };

  const overlay = (
    <>
      {asking ? deleteDialog(asking, busy, () => setAsking(null), () => confirmDelete(asking)) : null}
      {toast ? undoToast(toast, busy, () => restore(toast)) : null}
    </>
  );

  return { busy, clone, askDelete: setAsking, showToast, overlay };
}
