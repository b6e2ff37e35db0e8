/*
 * Draws the collections tab and carries out renames and deletes. The view builds one card per
 * collection from its props and draws a window of them between two spacers that stand in for the
 * height of the rest. A choice in a card's menu travels up as a callback and is stored as the
 * collection being renamed or deleted, which opens the matching dialog. Once confirmed, the
 * dialog's handler awaits the main process, closes the dialog and then tells the owner that its
 * list is out of date. The list is never edited here, so a new name shows up when the owner passes
 * new collections.
 */
import { useEffect, useState } from 'react';
import type { CollectionSummary } from '../../../../shared/ipc-records';
import { useApi } from '../../api';
import { avatarColor, initials } from '../../model/account-status';
import { usageLine, type CollectionSort } from '../../model/collections';
import { useWindowedRows } from '../../shell/useWindowedRows';
import { DeleteCollectionDialog, RenameCollectionDialog } from './CollectionDialogs';

export interface CollectionsViewProps {
  accountName: string;
  collections: readonly CollectionSummary[];
  /**
   * Sets the value shown in the select and nothing else: the cards are not reordered here, so the
   * list has to arrive already sorted to match.
   */
  sort: CollectionSort;
  /**
   * One reading for the whole render, so the usage lines of the cards are all worked out against
   * the same moment.
   */
  now: number;
  onSort(sort: CollectionSort): void;
  /**
   * Asks for a rename without performing it; the collection changes only after the dialog is
   * confirmed. The same holds for onDelete.
   */
  onRename(collection: CollectionSummary): void;
  onDelete(collection: CollectionSummary): void;
}

/**
 * Each card has its own menu with its own open state. Both items close the menu first and then
 * call their callback, so the menu is already shut when the dialog appears.
 */
function CollectionMenu({ c, onRename, onDelete }: { c: CollectionSummary; onRename(): void; onDelete(): void }) {
  const [open, setOpen] = useState(false);
  // The window listener exists only while the menu is open. The cleanup runs on closing and also
  // on unmount, which matters because a card scrolled out of view is removed from the page even
  // with its menu open.
  useEffect(() => {
    if (!open) return;
    const close = () => setOpen(false);
    window.addEventListener('click', close);
    return () => window.removeEventListener('click', close);
  }, [open]);
  return (
    <div className="col-menu">
      <button
        type="button"
        className="icon-button"
        aria-label={`Tùy chọn ${c.name}`}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(ev) => {
          // Keeps this click from reaching the window listener. Without it, the click that opens
          // the menu could also close it, when the effect has subscribed before the event has
          // bubbled up to the window.
          ev.stopPropagation();
          setOpen((v) => !v);
        }}
      >
        ⋯
      </button>
      {open ? (
        <div className="col-menu-list" role="menu" aria-label={`Tùy chọn ${c.name}`}>
          <button type="button" role="menuitem" onClick={() => (setOpen(false), onRename())}>
            Đổi tên
          </button>
          <button type="button" role="menuitem" className="danger-text" onClick={() => (setOpen(false), onDelete())}>
            Xóa
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** The usage line broken only after a "·", so that "Tạo 17/11" or "dùng 3 lần" never splits over two lines. */
function unbrokenParts(line: string): string {
  // Spaces inside a part, and the one before each dot, become non-breaking; the one after the dot
  // stays ordinary. "Tạo 17/11 · dùng 3 lần" therefore has a single place to wrap, just before
  // "dùng". A line without a dot cannot wrap at all.
  return line
    .split(' · ')
    .map((part) => part.replaceAll(' ', '\u00a0'))
    .join('\u00a0· ');
}

/** A first guess of a row of cards' height; rows are measured once drawn. */
const CARD_ROW_ESTIMATE = 110;
/** Rows of cards drawn beyond the view on each side: a row of cards is tall, two are most of a view. */
const CARD_OVERSCAN = 2;
/** A spacer spans the grid's whole width. */
const FULL_ROW = '1 / -1';

/** The tab "Bộ sưu tập": one card per collection in the given order, only those in view drawn. */
export function CollectionsView({ accountName, collections, sort, now, onSort, onRename, onDelete }: CollectionsViewProps) {
  // The count is in cards, not in rows of cards, and the indices that come back are used as
  // positions in collections. The list ref must sit on the ul that holds the cards and spacers.
  const cards = useWindowedRows({ count: collections.length, estimate: CARD_ROW_ESTIMATE, lanes: 'grid', overscan: CARD_OVERSCAN });
  return (
    <section className="col-tab">
      <div className="col-head">
        <p className="muted grow">
          Bộ sưu tập của {accountName}. Mỗi tài khoản có bộ sưu tập riêng; đổi tài khoản ở nút phía trên.
        </p>
        <select aria-label="Sắp xếp bộ sưu tập" value={sort} onChange={(ev) => onSort(ev.target.value as CollectionSort)}>
          <option value="recent">Dùng gần nhất</option>
          <option value="name">Tên A–Z</option>
        </select>
      </div>
      {collections.length === 0 ? (
        <div className="gl-empty">Chưa có bộ sưu tập. Chọn nhiều nhóm rồi bấm Tạo bộ sưu tập.</div>
      ) : (
        <ul className="col-list" aria-label="Danh sách bộ sưu tập" ref={cards.listRef}>
          {cards.padTop > 0 && <li data-spacer="top" aria-hidden="true" style={{ height: cards.padTop, gridColumn: FULL_ROW }} />}
          {cards.indices.map((i) => {
            // The assertion rests on the hook returning indices below the count it was given,
            // which is the length of this same array.
            const c = collections[i]!;
            // How many groups the sample leaves unnamed. With a groupCount of 12 and a sample of 4
            // names this is 8, drawn as "+8" after the avatars; at 0 nothing is drawn.
            const more = c.groupCount - c.sample.length;
            return (
              <li key={c.id} className="col-card" aria-label={c.name}>
                <div className="col-card-main">
                  <div className="col-name">{c.name}</div>
                  <div className="muted col-usage">{unbrokenParts(usageLine(c, now))}</div>
                  <div className="col-sample">
                    {c.sample.slice(0, 4).map((name, i) => (
                      <span
                        key={`${i}:${name}`}
                        className="avatar avatar-small"
                        style={{ background: avatarColor(name) }}
                        title={name}
                        aria-hidden="true"
                      >
                        {initials(name)}
                      </span>
                    ))}
                    {more > 0 ? <span className="col-more">+{more}</span> : null}
                  </div>
                </div>
                <CollectionMenu c={c} onRename={() => onRename(c)} onDelete={() => onDelete(c)} />
              </li>
            );
          })}
          {cards.padBottom > 0 && <li data-spacer="bottom" aria-hidden="true" style={{ height: cards.padBottom, gridColumn: FULL_ROW }} />}
        </ul>
      )}
    </section>
  );
}

export interface CollectionsProps {
  /**
   * Sent with both commands next to the collection's id, since collections belong to one account.
   */
  accountId: string;
  accountName: string;
  collections: readonly CollectionSummary[];
  sort: CollectionSort;
  onSort(sort: CollectionSort): void;
  /**
   * Called after a rename or delete has succeeded, not when one fails or is cancelled. The owner
   * must then load the collections again.
   */
  onChanged(): void;
  /** The current time; the clock when not given. */
  now?: () => number;
}

/** The tab with its rename and delete dialogs. */
export function Collections({ accountId, accountName, collections, sort, onSort, onChanged, now = Date.now }: CollectionsProps) {
  // May be empty; both dialogs wait for it, so a menu choice made without it is remembered but
  // shows nothing.
  const api = useApi();
  // The collection as it was when the menu item was clicked; null means no dialog. The dialog is
  // keyed by its id, so moving to another collection starts it with fresh state.
  const [renaming, setRenaming] = useState<CollectionSummary | null>(null);
  const [deleting, setDeleting] = useState<CollectionSummary | null>(null);

  return (
    <>
      <CollectionsView
        accountName={accountName}
        collections={collections}
        sort={sort}
        now={now()}
        onSort={onSort}
        onRename={(c) => setRenaming(c)}
        onDelete={(c) => setDeleting(c)}
      />
      {renaming && api ? (
        <RenameCollectionDialog
          key={`rename:${renaming.id}`}
          current={renaming.name}
          onClose={() => setRenaming(null)}
          onRename={async (name) => {
            // The order matters: if the call is rejected, the two lines after it are skipped, the
            // dialog stays open, and the rejection passes to the dialog through the returned
            // promise.
            await api.invoke('collection:rename', { accountId, collectionId: renaming.id, name });
            setRenaming(null);
            onChanged();
          }}
        />
      ) : null}
      {deleting && api ? (
        <DeleteCollectionDialog
          key={`delete:${deleting.id}`}
          name={deleting.name}
          onClose={() => setDeleting(null)}
          onDelete={async () => {
            // As with renaming, a failed delete leaves the dialog open and the owner's list
            // untouched.
            await api.invoke('collection:delete', { accountId, collectionId: deleting.id });
            setDeleting(null);
            onChanged();
          }}
        />
      ) : null}
    </>
  );
}
