/*
 * Separates a container that holds the state and talks to the bridge from a view that draws only
 * from props. The text is the source of truth and is parsed again wherever proxies are needed,
 * while check states live in a map keyed by proxyKey, so a result follows the proxy and not its
 * line. Checking marks the chosen proxies as running and then hands them to the queue, whose
 * results are written into the same map. Adding reads that map and sends the proxies that passed,
 * each with the address its check reported.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { formatThousands } from '../../../../shared/format';
import { SECRETS_UNAVAILABLE_ERROR_MESSAGE } from '../../../../shared/ipc-base';
import type { ProxyCheckResult, ProxySummary } from '../../../../shared/ipc-records';
import { parseProxyLines, type ParsedProxy } from '../../../../shared/proxy-lines';
import { useApi } from '../../api';
import { knownMessage } from '../../model/ipc-error';
import { logFailure } from '../../model/page-log';
import { Modal } from '../../shell/Dialog';
import { CheckQueue, endpointOf, proxyKey } from './check-queue';
import './proxy.css';

// The dialog that adds proxies from a pasted list: read as typed, checked three at a time, and
// only the proxies that passed their check are stored.

export type CheckState = 'running' | ProxyCheckResult;

export interface ProxyQuickAddViewProps {
  text: string;
  onText(text: string): void;
  /**
   * A proxy without an entry has not been checked. Entries of lines that were edited away may
   * remain; they are never looked up unless the same proxy comes back.
   */
  results: ReadonlyMap<string, CheckState>;
  busy: boolean;
  error: string | null;
  onCheck(): void;
  onAdd(): void;
  onClose(): void;
}

/**
 * Stands in for any save error whose message is not known to be meant for the user.
 */
export const ADD_FAILED_MESSAGE = 'Không lưu được proxy. Thử lại.';

const PLACEHOLDER = ['103.x.x.58:8080:tên:mật khẩu', 'tên:mật khẩu@103.x.x.59:8080', '103.x.x.60:8080'].join('\n');

function StatusCell({ state }: { state: CheckState | undefined }) {
  if (state === undefined) return <span className="muted">Chưa kiểm tra</span>;
  if (state === 'running') return <span>Đang kiểm tra…</span>;
  // The two earlier returns leave only a finished result here, so ok decides between address and
  // message. The time is rounded before grouping: 1499.6 shows as 1.500.
  if (state.ok) {
    return (
      <span className="tone-ok">
        ✓ IP {state.ip} · {formatThousands(Math.round(state.ms))} ms
      </span>
    );
  }
  return <span className="tone-bad">✗ {state.message}</span>;
}

/** What the dialog shows of a text and the check states. */
export function quickAddSummary(proxies: readonly ParsedProxy[], results: ReadonlyMap<string, CheckState>) {
  // Index i belongs to proxies[i], which is how the view pairs a row with its status. Only the
  // proxies passed in are looked up, so leftover entries in the map do not affect the counts.
  const states = proxies.map((p) => results.get(proxyKey(p)));
  const usable = states.filter((s) => s !== undefined && s !== 'running' && s.ok).length;
  const unusable = states.filter((s) => s !== undefined && s !== 'running' && !s.ok).length;
  const checking = states.includes('running');
  // The length test is needed because every() is true for an empty list, which would otherwise
  // count as fully checked.
  const allChecked = proxies.length > 0 && states.every((s) => s !== undefined && s !== 'running');
  return { states, usable, unusable, checking, allChecked };
}

/** A proxy choice's options: none, each proxy, and the quick add at the end under `addValue`. */
export function ProxyOptions({ proxies, addValue }: { proxies: readonly ProxySummary[]; addValue: string }) {
  // The caller tells the choices apart by value alone, so addValue must differ from the empty
  // string and from every proxy id.
  return (
    <>
      <option value="">Không dùng proxy</option>
      {proxies.map((p) => (
        <option key={p.id} value={p.id}>
          {p.label} · {p.host}:{p.port}
        </option>
      ))}
      <option value={addValue}>+ Thêm proxy nhanh…</option>
    </>
  );
}

/**
 * Checking needs at least one valid line and adding at least one usable one; a save or a running
 * check disables both buttons. Error lines block neither.
 */
export function ProxyQuickAddView(props: ProxyQuickAddViewProps) {
  const { text, results, busy, error } = props;
  // Check results re-render the view without changing the text, so the parse is kept until the
  // text itself changes.
  const parsed = useMemo(() => parseProxyLines(text), [text]);
  const { states, usable, unusable, checking, allChecked } = quickAddSummary(parsed.proxies, results);
  const n = parsed.proxies.length;
  const e = parsed.errors.length;
  return (
    <Modal title="Thêm proxy nhanh" titleId="proxy-quick-add-title" onClose={props.onClose} width={620}>
      <p className="px-lead">
        Dán danh sách proxy bên bán gửi, mỗi proxy một dòng. Chỉ dùng proxy HTTP. Mật khẩu proxy được mã hóa và chỉ lưu
        trên máy này.
      </p>
      <textarea
        className="px-text"
        aria-label="Danh sách proxy"
        rows={7}
        value={text}
        placeholder={PLACEHOLDER}
        spellCheck={false}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        autoFocus
        onChange={(ev) => props.onText(ev.target.value)}
      />
      <p className="px-forms muted">
        Nhận các dạng: <code>địa chỉ:cổng:tên:mật khẩu</code>, <code>tên:mật khẩu@địa chỉ:cổng</code>,{' '}
        <code>địa chỉ:cổng</code>, có hoặc không có <code>http://</code>.
      </p>
      {n > 0 || e > 0 ? (
        <div className="px-list" aria-live="polite">
          <p className="px-summary">
            <strong>{n} proxy</strong>
            {e > 0 ? <span className="tone-bad"> · {e} dòng lỗi</span> : null}
            {usable > 0 ? <span className="tone-ok"> · {usable} dùng được</span> : null}
            {unusable > 0 ? <span className="tone-bad"> · {unusable} không dùng được</span> : null}
          </p>
          <ul className="px-rows">
            {parsed.proxies.map((p, i) => (
              <li key={`p${p.line}`} className="px-row">
                <span className="px-endpoint">
                  {p.host}:{p.port}
                  {p.username !== undefined ? <span className="muted"> · có mật khẩu</span> : null}
                </span>
                <StatusCell state={states[i]} />
              </li>
            ))}
            {parsed.errors.map((err) => (
              <li key={`e${err.line}`} className="px-row">
                <span className="muted">Dòng {err.line}</span>
                <span className="tone-bad">{err.message}</span>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {allChecked && usable > 0 && unusable > 0 ? (
        <p className="px-note muted">Proxy không dùng được sẽ không được thêm.</p>
      ) : null}
      {error !== null ? (
        <p className="px-error tone-bad" role="alert">
          {error}
        </p>
      ) : null}
      <div className="px-actions">
        <button type="button" className="button" disabled={busy || checking || n === 0} onClick={props.onCheck}>
          {checking ? 'Đang kiểm tra…' : 'Kiểm tra'}
        </button>
        <button type="button" className="button primary" disabled={busy || checking || usable === 0} onClick={props.onAdd}>
          {usable > 0 ? `Thêm ${usable} proxy` : 'Thêm proxy'}
        </button>
      </div>
    </Modal>
  );
}

export interface ProxyQuickAddProps {
  onClose(): void;
  onAdded(items: ProxySummary[], warnings: string[]): void;
}

export function ProxyQuickAdd({ onClose, onAdded }: ProxyQuickAddProps) {
  const api = useApi();
  const [text, setText] = useState('');
  const [results, setResults] = useState<ReadonlyMap<string, CheckState>>(() => new Map());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells late answers whether the dialog is still mounted. A ref is used because callbacks made
  // in an earlier render must see the current value.
  const open = useRef(true);
  const queue = useRef<CheckQueue | null>(null);
  // Guards against a second save. The busy state reaches the button only with the next render,
  // while this changes at once and stops a click that comes in between.
  const saving = useRef(false);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run again on the same
    // mounted dialog when api changes.
    open.current = true;
    const q = new CheckQueue({
      check: (input) => {
        // Without a bridge the check rejects instead of throwing, so it reaches the queue like any
        // other failed call.
        if (!api) return Promise.reject(new Error('no bridge'));
        return api.invoke('proxy:check', input);
      },
      onResult: (key, result) => {
        if (!open.current) return;
        // Copies the map because React notices a new reference, not a mutation. Building on prev
        // keeps results that arrive close together from overwriting each other.
        setResults((prev) => new Map(prev).set(key, result));
      },
      onCallFailed: (err) => logFailure('proxy:check', err),
    });
    queue.current = q;
    return () => {
      // Cleared before the queue is closed, so a result reported from here on is dropped.
      open.current = false;
      q.close();
    };
  }, [api]);

  const onCheck = () => {
    setError(null);
    const { proxies } = parseProxyLines(text);
    const tasks = proxies
      .filter((p) => {
        const state = results.get(proxyKey(p));
        // Passed proxies are left out: with results ok, failed, ok, a second click sends only the
        // middle one.
        return state === undefined || state === 'running' || !state.ok;
      })
      .map((p) => ({ key: proxyKey(p), input: endpointOf(p) }));
    if (tasks.length === 0) return;
    // The running marks are queued before the tasks are handed over, so a result lands after its
    // mark and is not overwritten by it.
    setResults((prev) => {
      const next = new Map(prev);
      for (const t of tasks) next.set(t.key, 'running');
      return next;
    });
    queue.current?.add(tasks);
  };

  const onAdd = () => {
    if (saving.current || !api) return;
    // flatMap filters and maps in one pass, which keeps the state narrowed to a passed result
    // where its ip is read. The line order of the text is kept.
    const items = parseProxyLines(text).proxies.flatMap((p) => {
      const state = results.get(proxyKey(p));
      if (state === undefined || state === 'running' || !state.ok) return [];
      return [{ ...endpointOf(p), checkIp: state.ip }];
    });
    if (items.length === 0) return;
    saving.current = true;
    setBusy(true);
    setError(null);
    // The error handler is the second argument of then, so an exception thrown by onAdded is not
    // reported as a failed save.
    api.invoke('proxy:addMany', items).then(
      (answer) => {
        saving.current = false;
        if (!open.current) return;
        setBusy(false);
        // The dialog does not close itself after a save; that is left to the parent, which also
        // receives the warnings.
        onAdded(answer.items, answer.warnings);
      },
      (err: unknown) => {
        logFailure('proxy:addMany', err);
        saving.current = false;
        if (!open.current) return;
        setBusy(false);
        // Text and check results are left untouched, so the same list can be sent again without
        // another check.
        setError(knownMessage(err, [SECRETS_UNAVAILABLE_ERROR_MESSAGE], ADD_FAILED_MESSAGE));
      },
    );
  };

  return (
    <ProxyQuickAddView
      text={text}
      onText={setText}
      results={results}
      busy={busy}
      error={error}
      onCheck={onCheck}
      onAdd={onAdd}
      onClose={onClose}
    />
  );
}
