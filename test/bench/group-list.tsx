// Times the group list with one account of 5 000 groups: each line gives the median time for the
// list (the screen body in a page document) to filter and sort after a change of search text or
// sort and to draw the result, against the bare `filterGroups` call on the same data and change.
// Run with `npm run bench:groups` (optionally the group count as argument).
import { createRequire, registerHooks } from 'node:module';
import { performance } from 'node:perf_hooks';
import type { GroupSort } from '../../src/shared/group-filter';
import type { GroupSummary } from '../../src/shared/ipc-records';

// A stylesheet import loads as an empty module.
registerHooks({
  load: (url, context, nextLoad) => (url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : nextLoad(url, context)),
});

// The page document: the one the component tests use (it ships without type declarations).
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { url: string }) => { window: Window & typeof globalThis };
};

const COUNT = Number(process.argv[2] ?? 5000);
const REPEATS = 7;

const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', { url: 'http://localhost/' });
const g = globalThis as Record<string, unknown>;
// Defined rather than set: Node has a `navigator` of its own, read-only.
for (const key of ['window', 'document', 'navigator', 'HTMLElement', 'Node', 'MutationObserver', 'getComputedStyle']) {
  const value = key === 'window' ? dom.window : (dom.window as unknown as Record<string, unknown>)[key];
  Object.defineProperty(g, key, { value, configurable: true, writable: true });
}
g.IS_REACT_ACT_ENVIRONMENT = false;
// As in a window: the cards below the fold are drawn only once scrolled to, which never happens here.
g.IntersectionObserver = class {
  observe() {}
  disconnect() {}
};

const WORDS = ['Nhà đất', 'Mua bán', 'Căn hộ', 'Phòng trọ', 'Đất nền', 'Biệt thự', 'Ký gửi', 'Môi giới'];
const PLACES = ['Đà Nẵng', 'Quận 7', 'Thủ Đức', 'Bình Dương', 'Gò Vấp', 'Cần Thơ', 'Long An', 'Biên Hòa', 'Hà Nội', 'Huế'];

function groups(n: number): GroupSummary[] {
  let seed = 7;
  const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  return Array.from({ length: n }, (_, i) => ({
    id: `g${i}`,
    name: `${WORDS[i % WORDS.length]} ${PLACES[Math.floor(rnd() * PLACES.length)]} ${i}`,
    url: `https://www.facebook.com/groups/${100000 + i}`,
    memberCount: rnd() < 0.15 ? null : Math.floor(rnd() * 300_000),
    privacy: 'private',
    lastSeenAt: null,
    fbGroupId: String(100000 + i),
    avatarKey: null,
    tags: [],
    excluded: false,
    qualityScore: rnd() < 0.3 ? null : Math.floor(rnd() * 101),
    postType: rnd() < 0.2 ? 'sale_only' : 'feed',
    approvalMode: rnd() < 0.4 ? 'review' : 'direct',
    lastPostedAt: rnd() < 0.7 ? null : Date.UTC(2026, 10, 1) + Math.floor(rnd() * 2e9),
  }));
}

const noop = () => {};
const median = (xs: number[]) => xs.toSorted((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function main(): Promise<void> {
  const { createElement } = await import('react');
  const { createRoot } = await import('react-dom/client');
  const { flushSync } = await import('react-dom');
  const { filterGroups } = await import('../../src/shared/group-filter');
  const { GroupListView } = await import('../../src/renderer/src/screens/groups/GroupListView');
  const { clear } = await import('../../src/renderer/src/model/group-list');

  const list = groups(COUNT);
  const root = createRoot(dom.window.document.getElementById('root') as unknown as Element);
  const empty = new Set<string>();
  const none = new Map<string, string>();
  const draw = (query: string, sort: GroupSort) =>
    flushSync(() =>
      root.render(
        createElement(GroupListView, {
          account: { id: 'a', displayName: 'Hà' },
          accounts: null,
          groups: list,
          lastScanAt: null,
          collectionCount: 0,
          tab: 'groups',
          query,
          sort,
          selecting: false,
          selection: clear(),
          passAt: 70,
          leaving: empty,
          leaveErrors: none,
          busy: false,
          collectionsPanel: null,
          scan: null,
          scanBusy: false,
          onAccount: noop,
          onQuery: noop,
          onSort: noop,
          onTab: noop,
          onSelecting: noop,
          onToggle: noop,
          onSelectAll: noop,
          onClear: noop,
          onRescan: noop,
          onCreateCollection: noop,
          onAddToCollection: noop,
          onLeave: noop,
        }),
      ),
    );

  const changes: { name: string; from: [string, GroupSort]; to: [string, GroupSort] }[] = [
    { name: 'sort score → members', from: ['', 'score'], to: ['', 'members'] },
    { name: 'sort → name', from: ['', 'score'], to: ['', 'name'] },
    { name: 'search "da nang"', from: ['', 'score'], to: ['da nang', 'score'] },
    { name: 'search one more letter', from: ['nha dat', 'score'], to: ['nha dat d', 'score'] },
    { name: 'clear the search', from: ['da nang', 'score'], to: ['', 'score'] },
  ];

  const t0 = performance.now();
  draw('', 'score');
  console.log(`group list, ${COUNT} groups: first draw ${(performance.now() - t0).toFixed(0)} ms`);
  console.log(`  ${'change'.padEnd(26)} ${'list'.padStart(10)} ${'filterGroups'.padStart(13)} ${'ratio'.padStart(7)}`);
  for (const change of changes) {
    const listMs: number[] = [];
    const bareMs: number[] = [];
    for (let r = 0; r < REPEATS; r++) {
      draw(...change.from);
      let t = performance.now();
      draw(...change.to);
      listMs.push(performance.now() - t);
      t = performance.now();
      filterGroups(list, { query: change.to[0], sort: change.to[1] });
      bareMs.push(performance.now() - t);
    }
    const l = median(listMs);
    const b = median(bareMs);
    console.log(`  ${change.name.padEnd(26)} ${l.toFixed(1).padStart(7)} ms ${b.toFixed(1).padStart(10)} ms ${(l / b).toFixed(1).padStart(6)}x`);
  }
  root.unmount();
}

await main();
