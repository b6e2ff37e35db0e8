/*
 * Loads one account's groups, collections and scan details over the bridge, and holds the state of
 * the screen that shows them. GroupListGate decides whether there is enough data to draw, and
 * GroupList passes its state and callbacks to the view and the dialogs. Writes follow one path:
 * call the bridge, update the local state if the screen is still mounted, then reload the feeds
 * the write may have changed. A running scan reaches the screen through the connect store, and a
 * changed reload key makes it read the lists again.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { isConnectRunning, scanStatus, type ScanStatus } from '../../../../shared/connect-state';
import type { GroupSort } from '../../../../shared/group-filter';
import type { AccountDetail, CollectionSummary, GroupSummary } from '../../../../shared/ipc-records';
import { useApi } from '../../api';
import { collectionErrorMessage, type CollectionSort } from '../../model/collections';
import { startConnect, type ConnectStore } from '../../model/connect';
import { useConnectEntry, useConnectStore } from '../../model/connect-hooks';
import {
  clear,
  completeWrite,
  createGuard,
  GROUP_PASS_AT,
  initialUi,
  LEAVE_FAILED_MESSAGE,
  leaveKey,
  leftText,
  ofAccount,
  onDialogClosed,
  onFailure,
  openDialog,
  scanReloadKey,
  selectAll,
  toggle,
  TOAST_MS,
  type GroupListUi,
  type GroupSelection,
} from '../../model/group-list';
import { logFailure } from '../../model/page-log';
import { routeHref } from '../../model/route';
import { useFeed, type FeedState } from '../../model/useFeed';
import { NotFound } from '../account/UnknownAccount';
import { LoadError } from '../LoadError';
import { AddToCollectionView } from './AddToCollectionView';
import { Collections } from './Collections';
import { CreateCollectionDialog } from './CreateCollectionDialog';
import { GroupListView, type GroupTab, type ListGroup } from './GroupListView';
import { LeaveGroupDialog } from './LeaveGroupDialog';

const LOAD_FAILED = 'Không tải được danh sách nhóm.';

type Feed<T> = Pick<FeedState<T>, 'data' | 'error' | 'reload'>;

/** The account detail feed: undefined until loaded, null for an account that does not exist. */
export interface AccountFeed {
  data: AccountDetail | null | undefined;
  error: boolean;
  reload(): void;
}

export interface GroupListGateProps {
  account: AccountFeed;
  list: Feed<GroupSummary[]>;
  body(account: AccountDetail, groups: GroupSummary[]): ReactNode;
}

/** What the screen shows before both the account and its groups have loaded, or after a failure. */
export function GroupListGate({ account, list, body }: GroupListGateProps) {
  // This test comes first because null is a final answer, that the account does not exist, while
  // undefined means not loaded yet. An unknown account therefore shows its own card even if the
  // group list failed or is still loading.
  if (account.data === null) return <NotFound />;
  // Errors replace the screen only while one of the two is missing. Retry reloads both, since
  // either may be the one that failed. Without an error nothing is drawn until both are there.
  if (account.data === undefined || list.data === null) {
    if (account.error || list.error) {
      return (
        <LoadError
          message={LOAD_FAILED}
          onRetry={() => {
            account.reload();
            list.reload();
          }}
        />
      );
    }
    return null;
  }
  // From here on there is data to show, so a failed reload of the list only adds a card above the
  // body and the old groups stay usable.
  return (
    <>
      {list.error ? <LoadError message={LOAD_FAILED} onRetry={list.reload} /> : null}
      {body(account.data, list.data)}
    </>
  );
}

/** The account's detail over "account:get". */
function useAccountDetailFeed(accountId: string): AccountFeed {
  const api = useApi();
  // The answer is wrapped in an object because a feed uses null for "not loaded", while
  // "account:get" answers null for an unknown account. The return below unwraps it: no data
  // becomes undefined, and a loaded null stays null.
  const feed = useFeed<{ detail: AccountDetail | null }>(
    async () => ({ detail: await api!.invoke('account:get', { accountId }) }),
    [accountId],
  );
  return { data: feed.data === null ? undefined : feed.data.detail, error: feed.error, reload: feed.reload };
}

export interface GroupListProps {
  accountId: string;
  store: ConnectStore;
}

/** Equal scan statuses are the same value. */
function sameStatus(a: ScanStatus | null, b: ScanStatus | null): boolean {
  // Compares the JSON text, so it suits plain data only, and the same fields in another order
  // would count as different.
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The group list screen of one account. */
export function GroupList({ accountId, store }: GroupListProps) {
  const api = useApi();
  const account = useAccountDetailFeed(accountId);
  const accounts = useFeed(() => api!.invoke('account:list'), []);
  const groups = useFeed(() => api!.invoke('group:list', { accountId }), [accountId]);
  const meta = useFeed(() => api!.invoke('group:meta', { accountId }), [accountId]);
  const [collectionSort, setCollectionSort] = useState<CollectionSort>('recent');
  // The collection order is part of the request, so a new sort loads the list again. The group
  // sort and search are plain state handed to the view and cause no call.
  const collections = useFeed<CollectionSummary[]>(
    () => api!.invoke('collection:list', { accountId, sort: collectionSort }),
    [accountId, collectionSort],
  );

  const [tab, setTab] = useState<GroupTab>('groups');
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<GroupSort>('score');
  const [selecting, setSelectingState] = useState(false);
  const [selection, setSelection] = useState<GroupSelection>(clear);
  const [ui, setUi] = useState<GroupListUi>(initialUi);
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState<ListGroup | null>(null);
  // Running leaves and their errors are kept by a key of account and group. Several can run at
  // once, and a result still lands on the right account if the screen has moved to another one
  // meanwhile.
  const [leaving, setLeaving] = useState<ReadonlySet<string>>(() => new Set());
  const [leaveErrors, setLeaveErrors] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [toast, setToast] = useState<string | null>(null);
  // The initializer runs once, so all renders share one guard. A new guard on each render would
  // not know about a save already in progress.
  const [guard] = useState(() => createGuard(setBusy));
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on mount; the flag would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The toast clears itself; a new text starts the timer again.
  useEffect(() => {
    if (toast === null) return;
    const timer = setTimeout(() => setToast(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  // Following a scan: reload at each step and every tenth group read.
  const entry = useConnectEntry(store, accountId);
  const scanBusy = isConnectRunning(entry);
  const nextScan = scanStatus(entry);
  const scanRef = useRef<ScanStatus | null>(nextScan);
  // Keeps the earlier object while the content is equal, so the view gets the same reference
  // across renders that do not change the scan status.
  if (!sameStatus(scanRef.current, nextScan)) scanRef.current = nextScan;
  const scan = scanRef.current;
  const reloadKey = scanReloadKey(entry);
  const openedKey = useRef(reloadKey);
  const lastKey = useRef(reloadKey);
  const { reload: reloadGroups } = groups;
  const { reload: reloadMeta } = meta;
  const { reload: reloadAccount } = account;
  useEffect(() => {
    // The effect also runs when only a reload function is new, and this check stops it then. The
    // next check skips the key that was current when the screen opened, as the first load covers
    // it. For a scan, the first step, the change to group details and the tenth group each bring a
    // new key and so one reload.
    if (reloadKey === lastKey.current) return;
    lastKey.current = reloadKey;
    if (reloadKey === openedKey.current) return;
    reloadGroups();
    reloadMeta();
    reloadAccount();
  }, [reloadKey, reloadGroups, reloadMeta, reloadAccount]);

  const reloadAfterWrite = () => {
    groups.reload();
    account.reload();
    collections.reload();
  };

  const setSelecting = (on: boolean) => {
    setSelectingState(on);
    // Turning selection off also drops the picks and closes an open dialog, so no dialog is left
    // working on an empty selection.
    if (!on) {
      setSelection(clear());
      setUi(onDialogClosed());
    }
  };

  // Runs after the user confirms. It closes the dialog, marks the card as leaving and removes its
  // old error before the call starts. State is changed through updater functions, because two
  // leaves may be open and each must keep the other's entry.
  const leave = (group: ListGroup, accountIdOfLeave: string) => {
    if (!api) return;
    const key = leaveKey(accountIdOfLeave, group.fbGroupId);
    setConfirming(null);
    setLeaving((prev) => new Set(prev).add(key));
    setLeaveErrors((prev) => {
      const next = new Map(prev);
      next.delete(key);
      return next;
    });
    // Used for success, refusal and failure alike: the card stops being busy and the lists are
    // read again, so the screen shows what is stored now.
    const done = () => {
      if (!live.current) return;
      setLeaving((prev) => {
        const next = new Set(prev);
        next.delete(key);
        return next;
      });
      groups.reload();
      collections.reload();
      account.reload();
    };
    const setError = (text: string) => setLeaveErrors((prev) => new Map(prev).set(key, text));
    api.invoke('group:leave', { accountId: accountIdOfLeave, groupId: group.fbGroupId }).then(
      (result) => {
        if (!live.current) return;
        if (result.ok) setToast(leftText(group.name, result.outcome, result.collections));
        else setError(result.reason);
        done();
      },
      (err: unknown) => {
        logFailure('group:leave', err);
        if (!live.current) return;
        setError(LEAVE_FAILED_MESSAGE);
        done();
      },
    );
  };

  const pickCollection = (collectionId: string) => {
    if (!api) return;
    setUi((prev) => ({ ...prev, dialogError: null }));
    // Takes a copy of the ids at the moment of the click, so the request does not depend on later
    // changes to the selection.
    const ids = [...selection.ids];
    void guard
      .run(
        () => api.invoke('collection:addGroups', { accountId, collectionId, groupIds: ids }),
        (err) => {
          logFailure('collection:addGroups', err);
          if (live.current) setUi((prev) => onFailure(prev, collectionErrorMessage(err)));
        },
      )
      .then((ok) => {
        // A save that failed gives a false result and leaves the selection and dialog as they are,
        // with the error set above.
        if (ok && live.current) afterWrite();
      });
  };

  // afterWrite runs after a wait, from the render in which the save began, where ui may be out of
  // date. The ref gives it the dialog state of the latest render.
  const uiRef = useRef(ui);
  uiRef.current = ui;
  const afterWrite = () =>
    completeWrite(
      uiRef.current.dialog !== null,
      () => setUi(onDialogClosed()),
      () => setSelection(clear()),
      reloadAfterWrite,
    );

  const collectionsPanel = (detail: AccountDetail): ReactNode =>
    collections.data !== null ? (
      <Collections
        accountId={accountId}
        accountName={detail.displayName}
        collections={collections.data}
        sort={collectionSort}
        onSort={setCollectionSort}
        onChanged={() => {
          collections.reload();
          account.reload();
        }}
      />
    ) : collections.error ? (
      <LoadError message="Không tải được danh sách bộ sưu tập." onRetry={collections.reload} />
    ) : null;

  const errorsHere = useMemo(() => ofAccount(leaveErrors, accountId), [leaveErrors, accountId]);
  const leavingHere = useMemo(
    () => new Set(ofAccount(new Map([...leaving].map((k) => [k, true])), accountId).keys()),
    [leaving, accountId],
  );

  return (
    <GroupListGate
      account={account}
      list={groups}
      body={(detail, list) => (
        <>
          <GroupListView
            account={detail}
            accounts={accounts.data}
            groups={list}
            lastScanAt={meta.data?.lastScanAt ?? null}
            collectionCount={detail.collectionCount}
            tab={tab}
            query={query}
            sort={sort}
            selecting={selecting}
            selection={selection}
            passAt={GROUP_PASS_AT}
            leaving={leavingHere}
            leaveErrors={errorsHere}
            busy={busy}
            collectionsPanel={collectionsPanel(detail)}
            scan={scan}
            scanBusy={scanBusy}
            onAccount={(id) => {
              // Only the address changes here; the new account id then comes back in as a prop,
              // and the feeds that depend on it load again.
              window.location.hash = routeHref({ name: 'groups', accountId: id });
            }}
            onQuery={setQuery}
            onSort={setSort}
            onTab={setTab}
            onSelecting={setSelecting}
            onToggle={(id) => setSelection((prev) => toggle(prev, id))}
            onSelectAll={(ids) => setSelection((prev) => selectAll(prev, ids))}
            onClear={() => setSelection(clear())}
            onRescan={() => {
              // The scan is not awaited: the page moves to the connect screen at once, and
              // progress arrives through the store.
              void startConnect(store, accountId, { rescan: true, scanNow: true });
              window.location.hash = routeHref({ name: 'connect', accountId });
            }}
            onCreateCollection={() => setUi((prev) => openDialog(prev, 'create'))}
            onAddToCollection={() => setUi((prev) => openDialog(prev, 'add'))}
            onLeave={setConfirming}
          />
          {confirming ? (
            <LeaveGroupDialog
              groupName={confirming.name}
              accountName={detail.displayName}
              onCancel={() => setConfirming(null)}
              onConfirm={() => leave(confirming, accountId)}
            />
          ) : null}
          {ui.dialog === 'create' ? (
            <CreateCollectionDialog
              accountName={detail.displayName}
              groups={list}
              initial={selection.ids}
              onClose={() => setUi(onDialogClosed())}
              onCreate={async (name, groupIds) => {
                // A rejected call is not caught here, so the error goes back to the dialog and
                // afterWrite is skipped. That keeps the dialog open and the picks in place after a
                // duplicate name.
                await api!.invoke('collection:create', { accountId, name, groupIds });
                if (live.current) afterWrite();
              }}
            />
          ) : null}
          {ui.dialog === 'add' ? (
            <AddToCollectionView
              collections={collections.data}
              loadFailed={collections.error}
              count={selection.ids.size}
              busy={busy}
              error={ui.dialogError}
              onPick={pickCollection}
              onCreate={() => setUi((prev) => openDialog(prev, 'create'))}
              onClose={() => setUi(onDialogClosed())}
            />
          ) : null}
          {toast !== null ? (
            <div className="gl-toast" role="status">
              {toast}
            </div>
          ) : null}
        </>
      )}
    />
  );
}

/** The group list over the page's connect store; nothing where the page runs without a bridge. */
export function GroupListRoute({ accountId }: { accountId: string }) {
  const store = useConnectStore();
  return store ? <GroupList accountId={accountId} store={store} /> : null;
}
